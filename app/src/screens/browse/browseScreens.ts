// The browse pages' chunk.
export { AlbumScreen } from './AlbumScreen';
export { ArtistScreen } from './ArtistScreen';
export { BrowseScreen } from './BrowseScreen';
