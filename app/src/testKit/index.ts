// The client's unit-test kit: fakes of the service, the store, the messenger, the sheets and the
// audio player, and a home screen state wired to them. Not part of the application bundle.
export * from './audio';
export * from './collectionPlayback';
export * from './home';
export * from './http';
export * from './store';
