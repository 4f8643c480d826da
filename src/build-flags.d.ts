interface ImportMetaEnv {
  /** True only in the build made for the browser tests and the browser benchmark. */
  readonly VESSA_TEST_BUILD?: boolean;
}
