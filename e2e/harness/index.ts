export { CHROMIUM_ARGS, DESKTOP, launchBrowser, openDesktop, openPhone, PHONE } from './browser';
export { CHROMIUM_INSTALL_HINT, findChromium } from './chromium';
export { artifactsDir, clientDist, repoRoot } from './paths';
export { bundleForPage } from './bundle';
export { dumpIndexedDb } from './indexedDb';
export { loadedLogo, WORDMARK_PATH, type LogoState } from './logo';
export { screenshot } from './screenshots';
export { startSmtpCapture, type CapturedMail, type SmtpCapture } from './smtp';
export { freePort, startService, type RunningService, type StartServiceOptions } from './service';
