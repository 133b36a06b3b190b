// The Browse page: the catalogue by artist (A to Z with index letters), by album (newest, by
// name, most played or year, optionally of one genre) and by genre. Each tab loads the first
// time it is shown; a tap on a genre shows its albums.
import {
  readAlbumsPage,
  readArtistsPage,
  readCatalogueSearch,
  readGenres,
  type AlbumItem,
  type ArtistItem,
  type GenreItem,
} from './catalogueRecords';
import { CataloguePageState } from './CataloguePageState';

export type BrowseTab = 'artists' | 'albums' | 'genres';
export type AlbumSort = 'newest' | 'name' | 'most_played' | 'year';

export const BROWSE_TABS: readonly { key: BrowseTab; label: string }[] = [
  { key: 'artists', label: 'Artists' },
  { key: 'albums', label: 'Albums' },
  { key: 'genres', label: 'Genres' },
];

export const ALBUM_SORTS: readonly { key: AlbumSort; label: string }[] = [
  { key: 'newest', label: 'Newest' },
  { key: 'name', label: 'A to Z' },
  { key: 'most_played', label: 'Most played' },
  { key: 'year', label: 'Year' },
];

/** One page of the lists; the service caps a page at 200. */
export const PAGE_SIZE = 200;

export class BrowseScreenState extends CataloguePageState {
  _tab: BrowseTab = 'artists';
  _artists: ArtistItem[] = [];
  _artistTotal = 0;
  _albums: AlbumItem[] = [];
  _albumTotal = 0;
  _albumSort: AlbumSort = 'newest';
  _genre: string | null = null;
  _genres: GenreItem[] = [];
  _isLoadingMore = false;
  /** The answer to the last search of artists and albums; null shows the tabs. */
  _found: { query: string; artists: ArtistItem[]; albums: AlbumItem[] } | null = null;
  _isSearching = false;
  private searchGeneration = 0;
  protected readonly loadFailedMessage = 'Could not load the catalogue.';
  /** Tabs shown with their current choices loaded, so a return to one does not load again. */
  private loaded = new Set<string>();

  _selectTab(tab: BrowseTab): void {
    if (tab === this._tab) return;
    this.setState(() => (this._tab = tab));
    this.loadUnlessLoaded();
  }

  _selectSort(sort: AlbumSort): void {
    if (sort === this._albumSort) return;
    this.setState(() => (this._albumSort = sort));
    this.loadUnlessLoaded();
  }

  /** The albums of one genre (or of all, for null), on the Albums tab. */
  _selectGenre(genre: string | null): void {
    this.setState(() => {
      this._genre = genre;
      this._tab = 'albums';
    });
    this.loadUnlessLoaded();
  }

  /** Artists and albums matching the text; blank text shows the tabs again. */
  async _search(text: string): Promise<void> {
    const query = text.trim();
    const generation = ++this.searchGeneration;
    if (query === '') {
      this.setState(() => {
        this._found = null;
        this._isSearching = false;
      });
      return;
    }
    this.setState(() => (this._isSearching = true));
    try {
      const found = readCatalogueSearch(await this.getJson('/catalogue/search', { q: query }));
      if (!this.mounted || generation !== this.searchGeneration) return;
      this.setState(() => {
        this._found = { query, ...found };
        this._isSearching = false;
      });
    } catch {
      if (!this.mounted || generation !== this.searchGeneration) return;
      this.setState(() => (this._isSearching = false));
      this.collaborators.messenger.showMessage('Could not search the catalogue.');
    }
  }

  get canLoadMore(): boolean {
    if (this._tab === 'artists') return this._artists.length < this._artistTotal;
    if (this._tab === 'albums') return this._albums.length < this._albumTotal;
    return false;
  }

  /** The next page of the tab's list, after what it shows. */
  async _loadMore(): Promise<void> {
    if (this._isLoadingMore || !this.canLoadMore) return;
    const key = this.choiceKey();
    this.setState(() => (this._isLoadingMore = true));
    try {
      if (this._tab === 'artists') {
        const page = readArtistsPage(
          await this.getJson('/catalogue/artists', { limit: PAGE_SIZE, offset: this._artists.length }),
        );
        if (!this.mounted || this.choiceKey() !== key) return;
        this.setState(() => {
          this._artists = [...this._artists, ...page.artists];
          this._artistTotal = page.total;
        });
      } else {
        const page = readAlbumsPage(
          await this.getJson('/catalogue/albums', { ...this.albumQuery(), offset: this._albums.length }),
        );
        if (!this.mounted || this.choiceKey() !== key) return;
        this.setState(() => {
          this._albums = [...this._albums, ...page.albums];
          this._albumTotal = page.total;
        });
      }
    } catch {
      if (this.mounted) this.collaborators.messenger.showMessage(this.loadFailedMessage);
    } finally {
      if (this.mounted) this.setState(() => (this._isLoadingMore = false));
    }
  }

  _openArtist(artist: ArtistItem): void {
    this.collaborators.openArtist(artist.id, artist.name);
  }

  _openAlbum(album: AlbumItem): void {
    this.collaborators.openAlbum(album.id, album.title);
  }

  /** The first artist of each index letter, by id, for the letter headings. */
  letterStarts(): Map<string, string> {
    const starts = new Map<string, string>();
    for (const artist of this._artists) {
      if (!starts.has(artist.indexLetter)) starts.set(artist.indexLetter, artist.id);
    }
    return starts;
  }

  private choiceKey(): string {
    return this._tab === 'albums' ? `albums:${this._albumSort}:${this._genre ?? ''}` : this._tab;
  }

  private albumQuery(): Record<string, string | number> {
    const query: Record<string, string | number> = { sort: this._albumSort, limit: PAGE_SIZE };
    if (this._genre !== null) query.genre = this._genre;
    return query;
  }

  private loadUnlessLoaded(): void {
    if (this.loaded.has(this.choiceKey())) return;
    this.setState(() => (this._isLoading = true));
    void this._load();
  }

  protected async fetchPage(): Promise<() => void> {
    const key = this.choiceKey();
    const done = () => this.loaded.add(key);
    if (this._tab === 'artists') {
      const page = readArtistsPage(await this.getJson('/catalogue/artists', { limit: PAGE_SIZE }));
      return () => {
        this._artists = page.artists;
        this._artistTotal = page.total;
        done();
      };
    }
    if (this._tab === 'genres') {
      const genres = readGenres(await this.getJson('/catalogue/genres'));
      return () => {
        this._genres = genres;
        done();
      };
    }
    const page = readAlbumsPage(await this.getJson('/catalogue/albums', this.albumQuery()));
    return () => {
      // A choice changed while this loaded: its own load shows it.
      if (this.choiceKey() !== key) return;
      this._albums = page.albums;
      this._albumTotal = page.total;
      done();
    };
  }

  protected hasContent(): boolean {
    if (this._tab === 'artists') return this._artists.length > 0;
    if (this._tab === 'genres') return this._genres.length > 0;
    return this._albums.length > 0;
  }
}
