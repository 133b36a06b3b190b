// The statistics a track shows on its tile and the player page.
import { readCount } from '../../core/network/jsonRules';
import type { TrackRecord } from './trackRecords';

/** The statistics line's three parts; a narrow tile wraps the line between them. */
export function statisticsParts(track: TrackRecord): [string, string, string] {
  return [
    `${readCount(track.play_count)} plays`,
    `${readCount(track.listener_count)} listeners`,
    `${readCount(track.like_count)} likes`,
  ];
}

/** "12 plays - 3 listeners - 1 likes". */
export function statisticsLine(track: TrackRecord): string {
  return statisticsParts(track).join(' - ');
}
