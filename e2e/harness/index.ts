export { CHROMIUM_ARGS, DESKTOP, launchBrowser, openDesktop, openPhone, PHONE } from './browser';
export { CHROMIUM_INSTALL_HINT, findChromium } from './chromium';
export { artifactsDir, clientDist, repoRoot } from './paths';
export { bundleForPage } from './bundle';
export { dumpIndexedDb } from './indexedDb';
export { waitForPageCheck } from './pageCheck';
export { DEMO_CATALOGUE_READY, untilDemoCatalogueMade } from './demoCatalogue';
export { loadedLogo, WORDMARK_PATH, type LogoState } from './logo';
export { screenshot } from './screenshots';
export { startSmtpCapture, type CapturedMail, type SmtpCapture } from './smtp';
export { freePort, startService, type RunningService, type StartServiceOptions } from './service';
export { audioState, hidePage, waitForAudioAdvancing, type AudioElementState } from './audio';
export {
  authCard,
  callApi,
  fillRegisterCard,
  LISTENER_PASSWORD,
  newAddress,
  openSignedIn,
  registerListener,
  signInThroughForm,
  type Listener,
} from './listeners';
export { snackBar, snackBars } from './snackBars';
export {
  startListenerStack,
  useListenerStack,
  useProxiedListenerStack,
  type ListenerStack,
  type ListenerStackOptions,
} from './stack';
export {
  startThrottledProxy,
  type AudioRequest,
  type Outage,
  type ThrottledProxy,
  type ThrottledProxyOptions,
} from './throttledProxy';
export {
  audioFileOf,
  prepareTracks,
  trendingTracks,
  waitForCatalogue,
  type CatalogueTrack,
} from './catalogue';
export {
  clockText,
  miniPlayer,
  openPlayerScreen,
  playerScreen,
  secondsOfClock,
  tileIds,
  trackTile,
} from './player';
export { seriousAxeFindings, type AxeFinding } from './axe';
export { albumTitled, jumpNearEnd, pageNamed, untilSettled, type AlbumAnswer } from './cataloguePages';
