/*
 * Runs the photo picker of each screen variant against a fake codec, a toast list and a counting
 * overlay, and compares the host state afterwards. The picker keeps no photos or counts itself, so
 * a test builds a host, passes it to each call and reads the lists and free slots back from it.
 * Labels given to the fake pictures come back out of thumbnails and encoded photos, which shows
 * what was stored, in which order and whether the two lists still pair. Tests about timing switch
 * the codec to manual and end each picture by hand.
 */
import { describe, expect, it } from 'vitest';
import { FakeCodec, type FakePicture } from './fakeCodec';
import {
  createPhotoPicker,
  photoListText,
  TOAST_BAD_PHOTO,
  TOAST_NOT_PICTURE,
  TOAST_SMALL_FILE,
} from './picker';
import {
  PHOTO_VARIANTS,
  type IdCardHost,
  type PhotoVariant,
  type PortraitHost,
  type RoomHost,
  type RowHost,
} from './variants';

/**
 * Renamed because `describe` is already the test function here. `photoOf` reads label and drawn
 * size back from an encoded photo, `labelOf` the label from a thumbnail.
 */
const { describe: photoOf, labelOf } = FakeCodec;

function setup<Host>(variant: PhotoVariant<Host>) {
  const codec = new FakeCodec();
  const toasts: string[] = [];
  // `shows` tells an overlay that never appeared from one that was shown and hidden again;
  // `visible` alone is false in both cases.
  const overlay = {
    visible: false,
    shows: 0,
    show() {
      this.visible = true;
      this.shows += 1;
    },
    // Not a counter: one hide takes the overlay down however many shows came before, which the
    // tests with several pictures depend on.
    hide() {
      this.visible = false;
    },
  };
  const picker = createPhotoPicker(variant, {
    toast: { show: (t) => toasts.push(t) },
    overlay,
    codec,
  });
  return { codec, toasts, overlay, picker };
}

/**
 * `limit` is the number of slots still free, not the size of the row; each accepted file lowers it
 * by one.
 */
const rowHost = (limit = 6): RowHost => ({ imgList: [], tempImgs: [], limit });

const roomHost = (limit = 6): RoomHost => ({
  ...rowHost(limit),
  ware: new Map([['ware_draw', []]]),
  ware_file: '',
  mized: new Map([['mized_draw', []]]),
  mized_draw: '',
});

/** The row as labels: thumbnails and encoded photos side by side, to see that they pair. */
const rowLabels = (host: RowHost) => ({
  thumbnails: host.imgList.map((entry) => labelOf(entry.picture)),
  photos: host.tempImgs.map((photo) => photoOf(photo.src).label),
});

describe('one file on the order details screen', () => {
  // The sizes sit on both sides of each limit, since 300 bytes and 1000 characters are themselves
  // still refused. The small PDF gets the size message because size is tested before type. A case
  // without `toast` expects silence, as with the undecodable picture, which only gives its slot
  // back.
  const cases: { name: string; file: Partial<FakePicture>; toast?: string; stored: boolean }[] = [
    { name: 'a 250-byte file', file: { size: 250 }, toast: TOAST_SMALL_FILE, stored: false },
    {
      name: 'a file of exactly 300 bytes',
      file: { size: 300 },
      toast: TOAST_SMALL_FILE,
      stored: false,
    },
    { name: 'a file of 301 bytes', file: { size: 301 }, stored: true },
    { name: 'a PDF', file: { type: 'application/pdf' }, toast: TOAST_NOT_PICTURE, stored: false },
    {
      name: 'a small PDF',
      file: { type: 'application/pdf', size: 100 },
      toast: TOAST_SMALL_FILE,
      stored: false,
    },
    { name: 'a type with "image" inside', file: { type: 'application/x-image-raw' }, stored: true },
    {
      name: 'an encoded photo of 1000 characters',
      file: { encodedLength: 1000 },
      toast: TOAST_BAD_PHOTO,
      stored: false,
    },
    { name: 'an encoded photo of 1001 characters', file: { encodedLength: 1001 }, stored: true },
    { name: 'an undecodable picture', file: { undecodable: true }, stored: false },
  ];

  it.each(cases)('$name', async ({ file, toast, stored }) => {
    const { codec, toasts, overlay, picker } = setup(PHOTO_VARIANTS['v-details']);
    const host = rowHost();
    await picker.fileChange(host, [codec.picture({ label: 'a', ...file })]);
    expect(toasts).toEqual(toast ? [toast] : []);
    // A refused file takes a slot and returns it, 6 to 5 to 6; a stored one keeps it.
    expect(host.limit).toBe(stored ? 5 : 6);
    expect(rowLabels(host)).toEqual(
      stored ? { thumbnails: ['a'], photos: ['a'] } : { thumbnails: [], photos: [] },
    );
    // Refused or stored, the file shows the overlay once and must leave it hidden, or the screen
    // would stay blocked.
    expect(overlay).toMatchObject({ visible: false, shows: 1 });
  });

  // This variant has its own size limit, 1000 bytes instead of 300. Its host has no row and so no
  // slots to count; the upload call is the sign that a picture was stored.
  it.each([
    { size: 1000, stored: false },
    { size: 1001, stored: true },
  ])('the portrait refuses files up to 1000 bytes: $size bytes', async ({ size, stored }) => {
    const { codec, toasts, overlay, picker } = setup(PHOTO_VARIANTS.personal);
    let uploads = 0;
    const host: PortraitHost = { tempImgs: [], avatar: 'old.jpg', uploadimg: () => (uploads += 1) };
    await picker.fileChange(host, [codec.picture({ size })]);
    expect(toasts).toEqual(stored ? [] : [TOAST_SMALL_FILE]);
    expect(uploads).toBe(stored ? 1 : 0);
    expect(overlay).toMatchObject({ visible: false, shows: 1 });
  });
});

describe('a pick', () => {
  // Only the first file is tested for being empty, and a size of 0 there discards the whole pick
  // before `fileAdd` runs. That is why the overlay count stays 0 and no small-file message
  // appears.
  it.each([
    { name: 'nothing', pick: () => null },
    { name: 'no file', pick: () => [] },
    {
      name: 'an empty first file, with good ones after it',
      pick: (codec: FakeCodec) => [codec.picture({ size: 0 }), codec.picture(), codec.picture()],
    },
  ])('of $name does nothing', async ({ pick }) => {
    const { codec, toasts, overlay, picker } = setup(PHOTO_VARIANTS['v-details']);
    const host = rowHost();
    await picker.fileChange(host, pick(codec));
    expect({
      toasts,
      limit: host.limit,
      stored: host.imgList.length,
      shows: overlay.shows,
    }).toEqual({
      toasts: [],
      limit: 6,
      stored: 0,
      shows: 0,
    });
  });

  // An empty type is skipped before a slot is taken, so four files with two typed ones leave 6 - 2
  // = 4. A file with a type that isn't a picture gets a message instead.
  it('skips files without a media type silently and takes the others', async () => {
    const { codec, toasts, picker } = setup(PHOTO_VARIANTS['v-details']);
    const host = rowHost();
    const untyped = codec.picture({ label: 'x', type: '' });
    await picker.fileChange(host, [
      untyped,
      codec.picture({ label: 'a' }),
      untyped,
      codec.picture({ label: 'b' }),
    ]);
    expect(toasts).toEqual([]);
    expect(rowLabels(host)).toEqual({ thumbnails: ['a', 'b'], photos: ['a', 'b'] });
    expect(host.limit).toBe(4);
  });

  it('of eight pictures with six free slots stores the first six and drops two silently', async () => {
    const { codec, toasts, picker } = setup(PHOTO_VARIANTS['v-details']);
    const host = rowHost();
    const labels = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
    expect(picker.addTileShown(host)).toBe(true);
    // Slots are taken while the files are handed over, before any decoding ends, so the seventh
    // and eighth already find 0 left.
    await picker.fileChange(
      host,
      labels.map((label) => codec.picture({ label })),
    );
    expect(toasts).toEqual([]);
    expect(host.limit).toBe(0);
    expect(rowLabels(host).photos).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(picker.addTileShown(host)).toBe(false);
  });

  it('keeps the overlay up for the kept pictures when the files beyond the slots are dropped', async () => {
    const { codec, toasts, overlay, picker } = setup(PHOTO_VARIANTS['v-details']);
    const host = rowHost(2);
    // In manual mode a picture stays in progress until `finish` is called for it, which lets a
    // test look at the state in between.
    codec.manual = true;
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((label) => codec.picture({ label }));
    const done = picker.fileChange(host, [a, b, c, d]);
    // Gives pending promise callbacks the chance to run, so that a hide caused by the dropped
    // files would be seen here.
    await settle();
    // c and d were dropped; a and b are still decoding, so "确定完工" cannot be tapped yet.
    expect(overlay.visible).toBe(true);
    expect(toasts).toEqual([]);
    codec.finish(a);
    codec.finish(b);
    await done;
    expect(overlay.visible).toBe(false);
    expect(rowLabels(host).photos).toEqual(['a', 'b']);
  });

  it('stores in the order processing ends, with thumbnails and photos paired', async () => {
    const { codec, overlay, picker } = setup(PHOTO_VARIANTS['v-details']);
    const host = rowHost();
    codec.manual = true;
    const [a, b, c] = ['a', 'b', 'c'].map((label) => codec.picture({ label }));
    // Not awaited yet: the promise can't settle before the three `finish` calls below.
    const done = picker.fileChange(host, [a, b, c]);
    // All three took their slots when they were handed over.
    expect(host.limit).toBe(3);
    expect(overlay.visible).toBe(true);
    codec.finish(c);
    await settle();
    // The first one to end hides the overlay, although two are still being decoded.
    expect(overlay.visible).toBe(false);
    codec.finish(a);
    codec.finish(b);
    await done;
    // Thumbnail and photo are stored together once both are ready, so the lists follow the
    // finishing order c, a, b and the same index means the same picture in both.
    expect(rowLabels(host)).toEqual({ thumbnails: ['c', 'a', 'b'], photos: ['c', 'a', 'b'] });
  });

  it('gives the slot of a refused picture back while others are in progress', async () => {
    const { codec, picker } = setup(PHOTO_VARIANTS['v-details']);
    const host = rowHost(2);
    codec.manual = true;
    const broken = codec.picture({ label: 'x', undecodable: true });
    const good = codec.picture({ label: 'a' });
    const done = picker.fileChange(host, [broken, good]);
    // The broken picture holds a slot too until decoding fails, so both are taken at first.
    expect(host.limit).toBe(0);
    codec.finish(broken);
    await settle();
    // The failure returns one slot at once, without waiting for the other picture.
    expect(host.limit).toBe(1);
    codec.finish(good);
    await done;
    expect(host.limit).toBe(1);
    expect(rowLabels(host).photos).toEqual(['a']);
  });

  it('drops a file without any slot and without showing the overlay', async () => {
    const { codec, toasts, overlay, picker } = setup(PHOTO_VARIANTS['v-details']);
    const host = rowHost(0);
    // Ten bytes would bring up the small-file message if size were tested first; the silence shows
    // that the slot test comes before it.
    await picker.fileChange(host, [codec.picture({ size: 10 })]);
    expect({ toasts, limit: host.limit, shows: overlay.shows }).toEqual({
      toasts: [],
      limit: 0,
      shows: 0,
    });
  });
});

describe('scaling', () => {
  // Heights are cut, not rounded: 4000 / 3000 × 800 = 1066.7 gives 1066, and 0.333 × 200 = 66.6
  // gives 66. Pictures narrower than the target are enlarged, as 400 × 300 to 800 × 600 shows.
  it.each([
    { variant: 'v-details', from: [400, 300], to: [800, 600] },
    { variant: 'v-details', from: [1000, 333], to: [800, 266] },
    { variant: 'v-details', from: [4000, 3000], to: [800, 600] },
    { variant: 'v-details', from: [3000, 4000], to: [800, 1066] },
    { variant: 'personal', from: [400, 300], to: [200, 150] },
    { variant: 'personal', from: [1000, 333], to: [200, 66] },
  ] as const)(
    '$variant: $from.0 × $from.1 is drawn at $to.0 × $to.1',
    async ({ variant, from, to }) => {
      const { codec, picker } = setup<RowHost & PortraitHost>(PHOTO_VARIANTS[variant]);
      // One host with the members of both kinds serves both variants; the encoded photo ends up in
      // `tempImgs` either way.
      const host = { ...rowHost(), avatar: '', uploadimg: () => undefined };
      await picker.fileChange(host, [codec.picture({ width: from[0], height: from[1] })]);
      const { width, height } = photoOf(host.tempImgs[0].src);
      expect([width, height]).toEqual(to);
    },
  );
});

describe('deleting on the order details screen', () => {
  it('removes the pair at the index and recounts the free slots', async () => {
    const { codec, picker } = setup(PHOTO_VARIANTS['v-details']);
    const host = rowHost();
    await picker.fileChange(
      host,
      ['a', 'b', 'c'].map((label) => codec.picture({ label })),
    );
    picker.delImg(host, 1);
    expect(rowLabels(host)).toEqual({ thumbnails: ['a', 'c'], photos: ['a', 'c'] });
    // Recounted as 6 minus the two pictures left.
    expect(host.limit).toBe(4);
    // An index past the end changes neither the lists nor the free slots.
    picker.delImg(host, 5);
    expect(host.imgList).toHaveLength(2);
    expect(host.limit).toBe(4);
  });
});

describe('the add-room screen', () => {
  it('counts drawings against the six slots until a photo is deleted', async () => {
    const { codec, toasts, picker } = setup(PHOTO_VARIANTS.addroom);
    const host = roomHost();
    await picker.fileChange(host, [codec.picture({ label: 'd' })], 'ware');
    await picker.fileChange(
      host,
      ['a', 'b', 'c', 'e', 'f'].map((label) => codec.picture({ label })),
    );
    // One drawing and five photos use up all six slots, although the row holds only five pictures.
    expect(host.limit).toBe(0);
    await picker.fileChange(host, [codec.picture({ label: 'g' })]);
    expect(toasts).toEqual([]);
    expect(host.imgList).toHaveLength(5);
    // On this screen the tile depends on the row length, 5 of 6, and not on the free slots, so it
    // can show while `limit` is 0.
    expect(picker.addTileShown(host)).toBe(true);
    picker.delImg(host, 0);
    // Recounted from the row alone: the drawing no longer holds a slot.
    expect(host.limit).toBe(2);
    // Two slots are free, so h and i are stored and j is dropped; the row then has six pictures
    // and the tile goes.
    await picker.fileChange(
      host,
      ['h', 'i', 'j'].map((label) => codec.picture({ label })),
    );
    expect(rowLabels(host).photos).toEqual(['b', 'c', 'e', 'f', 'h', 'i']);
    expect(picker.addTileShown(host)).toBe(false);
  });

  it('appends every drawing and shows the one stored last', async () => {
    const { codec, picker } = setup(PHOTO_VARIANTS.addroom);
    const host = roomHost();
    await picker.fileChange(host, [codec.picture({ label: 'd1' })], 'mized');
    await picker.fileChange(host, [codec.picture({ label: 'd2' })], 'mized');
    expect(host.mized.get('mized_draw')).toSatisfy((list) => Array.isArray(list));
    expect(
      (host.mized.get('mized_draw') as { src: string }[]).map((p) => photoOf(p.src).label),
    ).toEqual(['d1', 'd2']);
    expect(labelOf(host.mized_draw)).toBe('d2');
    // Both drawings took a slot from the row's count, 6 - 2 = 4, yet the row itself and the other
    // drawing list stay empty.
    expect({
      limit: host.limit,
      photos: host.tempImgs.length,
      ware: host.ware.get('ware_draw'),
    }).toEqual({
      limit: 4,
      photos: 0,
      ware: [],
    });
  });
});

describe('the edit-room screen', () => {
  it('with four photos on the server takes two, then shows the add tile again after a deletion', async () => {
    const { codec, picker } = setup(PHOTO_VARIANTS.editroom);
    // The four photos on the server are not in `imgList`; they only show in the lower starting
    // limit.
    const host = roomHost(6 - 4);
    expect(picker.addTileShown(host)).toBe(true);
    await picker.fileChange(
      host,
      ['a', 'b', 'c'].map((label) => codec.picture({ label })),
    );
    expect(rowLabels(host).photos).toEqual(['a', 'b']);
    expect(host.limit).toBe(0);
    // The row holds just two pictures here, so the tile must follow the free slots and not the row
    // length.
    expect(picker.addTileShown(host)).toBe(false);
    picker.delImg(host, 0);
    // Deleting adds one slot. A recount from six would give 5 and let the row grow past six
    // together with the four on the server.
    expect(host.limit).toBe(1);
    expect(picker.addTileShown(host)).toBe(true);
  });

  it('replaces the stored drawing by the new one, which takes a slot', async () => {
    const { codec, picker } = setup(PHOTO_VARIANTS.editroom);
    const host: RoomHost = {
      ...roomHost(),
      ware: new Map<string, unknown>([['ware_draw', 'uploads/drawing.jpg']]),
      ware_file: 'uploads/drawing.jpg',
    };
    await picker.fileChange(
      host,
      [codec.picture({ label: 'd1' }), codec.picture({ label: 'd2' })],
      'ware',
    );
    expect(
      (host.ware.get('ware_draw') as { src: string }[]).map((p) => photoOf(p.src).label),
    ).toEqual(['d2']);
    expect(labelOf(host.ware_file)).toBe('d2');
    // Both files took a slot, 6 - 2 = 4, although the second drawing replaced the first.
    expect(host.limit).toBe(4);
  });

  it('asks the photo source for the camera for the photo row only', () => {
    const { picker } = setup(PHOTO_VARIANTS.editroom);
    // The camera needs both a variant that allows it and a slot that belongs to the photo row, so
    // the drawing slot gets the gallery, and so does the row of the add-room screen.
    expect([picker.chooseType().camera, picker.chooseType('ware').camera]).toEqual([true, false]);
    expect(setup(PHOTO_VARIANTS.addroom).picker.chooseType().camera).toBe(false);
  });
});

describe('the identity card and the portrait', () => {
  it('replace the slot list by the picture stored last', async () => {
    const { codec, overlay, picker } = setup(PHOTO_VARIANTS.edituser);
    const host: IdCardHost = {
      just: { just_file: [] },
      back: { back_file: [] },
      just_file: '',
      back_file: '',
    };
    await picker.fileChange(host, [codec.picture({ label: 'j1' })], 'just');
    await picker.fileChange(host, [codec.picture({ label: 'j2' })], 'just');
    expect(host.just.just_file.map((p) => photoOf(p.src).label)).toEqual(['j2']);
    // This variant works without the overlay, so `shows` stays 0 even for stored pictures. The
    // other side of the card must not change.
    expect({
      tile: labelOf(host.just_file),
      back: host.back.back_file,
      shows: overlay.shows,
    }).toEqual({
      tile: 'j2',
      back: [],
      shows: 0,
    });
  });

  it('shows the encoded portrait and uploads each picture as it is stored', async () => {
    const { codec, overlay, picker } = setup(PHOTO_VARIANTS.personal);
    const sent: string[][] = [];
    const host: PortraitHost = {
      tempImgs: [],
      avatar: 'old.jpg',
      // A method and not an arrow function, because it reads the list through `this`. The labels
      // are copied at the time of the call, since the next picture replaces the list.
      uploadimg() {
        sent.push(this.tempImgs.map((p) => photoOf(p.src).label));
      },
    };
    await picker.fileChange(host, [codec.picture({ label: 'p1' }), codec.picture({ label: 'p2' })]);
    // One upload per picture, each with only that picture in the list; a single upload after the
    // whole pick would fail here.
    expect(sent).toEqual([['p1'], ['p2']]);
    // The avatar can be read as an encoded photo 200 wide, so it is the scaled picture and not the
    // thumbnail.
    expect(photoOf(host.avatar)).toEqual({ label: 'p2', width: 200, height: 150 });
    expect(overlay.visible).toBe(false);
  });
});

describe('photoListText', () => {
  it('is compact JSON of objects with the one member src', () => {
    expect(photoListText([])).toBe('[]');
    const photos = [
      { src: 'data:image/jpeg;base64,/9j/4A+=' },
      { src: 'data:image/jpeg;base64,AB' },
    ];
    // Compared as exact text: no spaces, and the slash, plus and equals signs of the base64 data
    // stay unescaped.
    expect(photoListText(photos)).toBe(
      '[{"src":"data:image/jpeg;base64,/9j/4A+="},{"src":"data:image/jpeg;base64,AB"}]',
    );
  });
});

function settle(): Promise<void> {
  // A timer fires only after the promise callbacks already queued, and those they queue in turn,
  // have run. Pictures held in manual mode stay pending.
  return new Promise((resolve) => setTimeout(resolve, 0));
}
