import { configure } from '@testing-library/dom';

// A machine busy with other work stretches renders and exit transitions past the 1 s default.
configure({ asyncUtilTimeout: 5000 });
