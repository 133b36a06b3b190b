/*
 * Answers a listener's profile requests: the photo's public address, the replacement of that
 * photo, and library counts with the playlists and albums behind them. One relative path ties the
 * photo steps together: the file store makes it, the database row keeps it, and the address is
 * built from it. A replacement is written to disk before the row changes and the old file goes
 * last, so a failed step does not leave the row naming a file this code has deleted.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { AppContext } from '../../context.js';
import type { CollectionRow } from '../../db/repositories/collections.js';
import { InteractionsRepository } from '../../db/repositories/interactions.js';
import { ProfileRepository } from '../../db/repositories/profile.js';
import { ensurePrivateFolder } from '../../data-folder.js';
import { writeAtomically } from '../../media/atomic-file.js';
import { createCollectionsService, type CollectionsService } from '../collections/collections-service.js';
import { TooLargeError } from '../errors.js';
import { reencodePhoto } from './photo.js';
import { PHOTO_MAX_BYTES } from './photo-base64.js';

// Profile photos live in <dataDir>/photos/ under random names: the URL is public (an <img>
// sends no token), so the name is what keeps it private. A new photo gets a new name.
export const PHOTOS_FOLDER = 'photos';
/**
 * Fits the names save() makes: 18 random bytes are 144 bits, which base64url writes at 6 bits a
 * character as exactly 24 characters, with no padding.
 */
export const PHOTO_FILE = /^[A-Za-z0-9_-]{24}\.jpg$/;

export interface PhotoFiles {
  /** Stores the JPEG under a new random name; returns its path relative to the data folder. */
  save(jpeg: Buffer): Promise<string>;
  remove(relativePath: string): Promise<void>;
}

export function photoFilesIn(dataDir: string): PhotoFiles {
  return {
    async save(jpeg) {
      // Joined with forward slashes on any platform, because the stored path also becomes part of
      // a URL.
      const relative = path.posix.join(PHOTOS_FOLDER, `${crypto.randomBytes(18).toString('base64url')}.jpg`);
      const file = path.join(dataDir, relative);
      await ensurePrivateFolder(path.dirname(file));
      await writeAtomically(file, (partial) => fs.writeFile(partial, jpeg, { mode: 0o600 }));
      return relative;
    },
    async remove(relativePath) {
      // With `force` a file that is already gone is no error, so a missing old photo does not fail
      // a replacement.
      await fs.rm(path.join(dataDir, relativePath), { force: true });
    },
  };
}

export interface ProfileStats {
  stats: { playlist_count: number; album_count: number; liked_count: number; favorite_count: number };
  playlists: CollectionRow[];
  albums: CollectionRow[];
}

export interface ProfileDeps {
  profile: ProfileRepository;
  interactions: InteractionsRepository;
  collections: CollectionsService;
  photos: PhotoFiles;
  publicUrl: string;
}

export class ProfileService {
  constructor(private readonly deps: ProfileDeps) {}

  async profile(listenerId: string): Promise<{ profile_image_url: string | null }> {
    return { profile_image_url: this.photoUrl(await this.deps.profile.photoPath(listenerId)) };
  }

  /** `photo`: the uploaded file's bytes (decodePhoto refuses more than 8 MB before decoding). */
  async replacePhoto(listenerId: string, photo: Buffer): Promise<{ profile_image_url: string | null }> {
    // Holds the limit for bytes that did not come through decodePhoto; exactly 8,388,608 bytes
    // still pass.
    if (photo.length > PHOTO_MAX_BYTES)
      throw new TooLargeError('The photo is too large: it can be at most 8 MB.');
    const jpeg = await reencodePhoto(photo);
    const stored = await this.deps.photos.save(jpeg);
    const previous = await this.deps.profile.setPhotoPath(listenerId, stored);
    if (previous && previous !== stored) await this.deps.photos.remove(previous);
    return { profile_image_url: this.photoUrl(stored) };
  }

  async stats(listenerId: string): Promise<ProfileStats> {
    // The four reads do not depend on each other, so they run together; if one rejects, the whole
    // call rejects and no partial counts are returned.
    const [playlists, albums, liked, favorites] = await Promise.all([
      this.deps.collections.list(listenerId, 'playlist'),
      this.deps.collections.list(listenerId, 'album'),
      this.deps.interactions.countFor('likes', listenerId),
      this.deps.interactions.countFor('favorites', listenerId),
    ]);
    return {
      stats: {
        playlist_count: playlists.length,
        album_count: albums.length,
        liked_count: liked,
        favorite_count: favorites,
      },
      playlists,
      albums,
    };
  }

  private photoUrl(relativePath: string | null): string | null {
    // The stored path photos/a.jpg becomes <publicUrl>/media/photos/a.jpg. The slash is added
    // here, so a publicUrl ending in one would give two in a row.
    return relativePath ? `${this.deps.publicUrl}/media/${relativePath}` : null;
  }
}

export function createProfileService(ctx: AppContext): ProfileService {
  return new ProfileService({
    profile: new ProfileRepository(ctx.db),
    interactions: new InteractionsRepository(ctx.db),
    collections: createCollectionsService(ctx),
    photos: photoFilesIn(ctx.config.dataDir),
    publicUrl: ctx.config.publicUrl,
  });
}
