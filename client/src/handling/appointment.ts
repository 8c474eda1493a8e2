import { TIME_SLOTS } from '@quorvane/protocol';

export const DATE_UNSET = '点击选择日期';
export const SLOT_UNSET = '点击选择时间段';

/** The date picker's parts, as a booking sends them: "YYYY-mm-dd HH-II". */
export function pickedDateText(p: {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(p.year).padStart(4, '0')}-${two(p.month)}-${two(p.day)} ${two(p.hour)}-${two(p.minute)}`;
}

/**
 * The date and time slot of a visit being picked, with the two pickers' state: the booking on
 * the details screen and the next visit of a change of appointment pick them alike.
 */
export class PicksAppointment {
  ymdtime = DATE_UNSET;
  hitime = SLOT_UNSET;
  /** The index of the chosen time slot; '' until one is chosen. */
  hiindex: number | '' = '';
  datePickerShown = false;
  slotPickerShown = false;
  readonly slots = TIME_SLOTS;

  setDate(): void {
    this.datePickerShown = true;
  }

  confirmDate(text: string): void {
    this.ymdtime = text;
    this.datePickerShown = false;
  }

  timeslot(): void {
    this.slotPickerShown = true;
  }

  confirmSlot(index: number): void {
    const slot = TIME_SLOTS[index];
    if (slot === undefined) return;
    this.hitime = slot;
    this.hiindex = index;
    this.slotPickerShown = false;
  }

  cancelPickers(): void {
    this.datePickerShown = false;
    this.slotPickerShown = false;
  }
}
