// Read by test builds' debug hooks only.
export const appDebugState = {
  adEpoch: 0,
};
