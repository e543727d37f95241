// Browser tests and benchmarks reach the data layer through a handle on the page, asked for through the
// test overrides ("dataHooks"); a normal start loads none of it.

import { testOverrides } from '../platform/testHooks';

if (testOverrides().dataHooks === true) {
  void import('./dataHooks').then((m) => m.installDataHooks());
}
