// The hidden ad views' holders, in a chunk loaded once the first frame is on screen (no attempt runs
// before it; each holder shows the attempt already running when it mounts).
export { InterstitialHost } from '../ads/InterstitialHost';
export { QuotaVideoHost } from '../rewards/QuotaVideoHost';
