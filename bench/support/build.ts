import { join } from 'node:path';
import { root } from '@quorvane/testkit/process';

/** The repository's root folder, and the build that `npm run bench` makes first. */
export { ensureBuilt, root } from '@quorvane/testkit/process';

/** The built client the browser benchmarks load. */
export const clientDist = join(root, 'client', 'dist');
