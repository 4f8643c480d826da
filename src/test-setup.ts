import { configure } from '@testing-library/dom';
import { vi } from 'vitest';

// A machine busy with other work stretches renders and exit transitions past the 1 s default.
configure({ asyncUtilTimeout: 5000 });

// vi.waitFor has the same 1 s default and no setting for it: calls without a timeout get 10 s.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) => waitFor(callback, typeof options === 'number' ? options : { timeout: 10000, ...options }));
