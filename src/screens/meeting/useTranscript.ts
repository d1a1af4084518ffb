import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { FlatList } from 'react-native';

import { createPlayer, type AudioPlayer, type PlayerStatus } from '../../platform/audioPlayer';
import { sendJson } from '../../service/client';
import type { Utterance } from '../../../shared/meetings';
import { servicePath } from '../../service/paths';
import { fmtDuration, type RecordingEntry } from '../../store/recordings';
import { activeUtterance } from './activeUtterance';
import { holdInMeeting } from './heldMeeting';
import { locatePart, partStartSec, totalSec } from './locatePart';
import { findMatches } from './transcriptSearch';

export const SPEEDS = [1, 1.25, 1.5, 2] as const;
export type Speed = (typeof SPEEDS)[number];

/** Where the auto-scroll brings the playing row: this fraction of the way down the visible list. */
export const PLAYING_ROW_AT = 0.35;
/** Where a search brings the row it finds. */
const MATCH_ROW_AT = 0.2;

export interface TranscriptInput {
  meetingId: string;
  utterances: readonly Utterance[];
  names: Record<string, string>;
  onNamesChange(next: Record<string, string>): void;
  recording: RecordingEntry | null;
}

type Speaker = Utterance['speaker'];

/** The heights of the rows measured so far, by index. */
interface RowHeights {
  byIndex: Map<number, number>;
  total: number;
  highest: number;
}

const noRowHeights = (): RowHeights => ({ byIndex: new Map(), total: 0, highest: -1 });

/** Records a row's height; a row laid out again replaces its earlier height. */
function measureRow(heights: RowHeights, index: number, height: number): void {
  heights.total += height - (heights.byIndex.get(index) ?? 0);
  heights.byIndex.set(index, height);
  heights.highest = Math.max(heights.highest, index);
}

/**
 * The room the list keeps below its last measured row, as tall as the rows after it would be at the
 * measured rows' average. A virtualised list that is not told its row heights ends its scroll range
 * at the last row it has measured, so a scroll bar, the End key or a long fling stops a few screens
 * on, however long the transcript; with this room they reach the end and the rows there are drawn.
 */
function roomBelow(heights: RowHeights, rowCount: number): number {
  const measured = heights.byIndex.size;
  if (measured === 0) return 0;
  return Math.round(Math.max(0, rowCount - 1 - heights.highest) * (heights.total / measured));
}

/** Measures the rows as they are laid out and gives the room to keep below the measured ones. */
export function useRoomBelow(utterances: readonly Utterance[]) {
  // Filled by the rows' layouts, not drawn from: a new transcript starts with none measured.
  const heights = useMemo(() => ({ of: utterances, sizes: noRowHeights() }), [utterances]);
  const [room, setRoom] = useState({ of: utterances, height: 0 });
  const onRowLayout = useCallback(
    (index: number, height: number) => {
      measureRow(heights.sizes, index, height);
      const next = roomBelow(heights.sizes, heights.of.length);
      // A row laid out again at its height changes nothing, and must not redraw the list.
      setRoom((prev) =>
        prev.of === heights.of && prev.height === next ? prev : { of: heights.of, height: next },
      );
    },
    [heights],
  );
  return { room: room.of === utterances ? room.height : 0, onRowLayout };
}

/** The name typed for the speaker, trimmed, or "Speaker {label}" when there is none. */
export function speakerName(names: Record<string, string>, speaker: Speaker): string {
  const typed = names[String(speaker)];
  const trimmed = typeof typed === 'string' ? typed.trim() : '';
  return trimmed || `Speaker ${speaker}`;
}

/** Distinct speakers in the order they first speak. */
export function speakersOf(utterances: readonly Utterance[]): Speaker[] {
  const seen = new Set<string>();
  const out: Speaker[] = [];
  for (const u of utterances) {
    const key = String(u?.speaker);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(u.speaker);
  }
  return out;
}

export function speedText(rate: number): string {
  return `${rate}×`;
}

/** "Speaker 2, 1:05, what was said", as a screen reader announces a row. */
export function rowLabel(name: string, u: Utterance): string {
  return `${name}, ${fmtDuration(Number(u.start) / 1000)}, ${u.text ?? ''}`;
}

const IDLE: PlayerStatus = {
  playing: false,
  currentTime: 0,
  duration: 0,
  loaded: false,
  didJustFinish: false,
};

/** The file that plays for a part: the part's own, or the recording's first file when the part is missing. */
function sourceOf(recording: RecordingEntry, index: number): string {
  return recording.parts[index]?.uri ?? recording.uri;
}

/** Names one player: a different recording, part or file makes a new one. */
function playerKey(recording: RecordingEntry, index: number): string {
  return JSON.stringify([recording.localId, index, sourceOf(recording, index)]);
}

const noop = () => {};

/** The transcript tab's values: names, playback across the recording's parts, the highlight and search. */
export function useTranscript({ meetingId, utterances, names, onNamesChange, recording }: TranscriptInput) {
  const [panelOpen, setPanelOpen] = useState(false);
  const [savingNames, setSavingNames] = useState(false);
  const savingRef = useRef(false);
  const [partState, setPartState] = useState<{ localId: string | null; index: number }>({
    localId: null,
    index: 0,
  });
  const [report, setReport] = useState<{ key: string | null; status: PlayerStatus }>({
    key: null,
    status: IDLE,
  });
  const [rate, setRate] = useState<Speed>(1);
  const [query, setQuery] = useState('');
  const [cursor, setCursor] = useState(0);

  const listRef = useRef<FlatList<Utterance>>(null);
  const { room, onRowLayout } = useRoomBelow(utterances);
  const playerRef = useRef<AudioPlayer | null>(null);
  const rateRef = useRef<Speed>(1);
  /** A seek waiting for the player of the named key to load. */
  const pendingRef = useRef<{ key: string; offsetSec: number } | null>(null);
  const lastScrolledRef = useRef(-1);

  const localId = recording?.localId ?? null;
  // A new recording starts at its first part; a pending seek for another recording never matches.
  const currentPart = recording && partState.localId === localId ? partState.index : 0;
  const key = recording ? playerKey(recording, currentPart) : null;
  const source = recording ? sourceOf(recording, currentPart) : null;
  const status = report.key === key && key !== null ? report.status : IDLE;

  const latest = useRef({ recording, currentPart, utterances, names, onNamesChange, meetingId });
  useEffect(() => {
    latest.current = { recording, currentPart, utterances, names, onNamesChange, meetingId };
  });

  useEffect(() => {
    if (key === null || source === null) return;
    const player = createPlayer(source);
    playerRef.current = player;
    if (rateRef.current !== 1) player.setRate(rateRef.current);
    const onReport = (s: PlayerStatus) => {
      setReport({ key, status: s });
      const pending = pendingRef.current;
      if (s.loaded && pending && pending.key === key) {
        pendingRef.current = null;
        player.seekTo(pending.offsetSec).catch(noop);
        player.play();
      }
      if (s.didJustFinish) {
        const { recording: rec, currentPart: part } = latest.current;
        if (!rec || playerKey(rec, part) !== key || part >= rec.parts.length - 1) return;
        pendingRef.current = { key: playerKey(rec, part + 1), offsetSec: 0 };
        setPartState({ localId: rec.localId, index: part + 1 });
      }
    };
    const stop = player.onStatus(onReport);
    if (player.status.loaded) onReport(player.status);
    return () => {
      stop();
      player.release();
      if (playerRef.current === player) playerRef.current = null;
    };
  }, [key, source]);

  const parts = recording?.parts;
  const total = useMemo(() => (parts ? totalSec(parts) : 0), [parts]);
  const before = useMemo(() => (parts ? partStartSec(parts, currentPart) : 0), [parts, currentPart]);
  const time = Number.isFinite(status.currentTime) && status.currentTime > 0 ? status.currentTime : 0;
  const positionSec = recording ? before + time : 0;
  const playing = status.playing;
  const active = activeUtterance(utterances, positionSec, playing);

  const scrollTo = useCallback((index: number, viewPosition: number) => {
    try {
      listRef.current?.scrollToIndex({ index, viewPosition, animated: true });
    } catch {
      // A row that is not laid out yet cannot be scrolled to; the list stays where it is.
    }
  }, []);

  useEffect(() => {
    if (active === null || active === lastScrolledRef.current || !playing) return;
    lastScrolledRef.current = active;
    scrollTo(active, PLAYING_ROW_AT);
  }, [active, playing, scrollTo]);

  const togglePlay = useCallback(() => {
    const player = playerRef.current;
    if (!player) return;
    if (player.status.playing) player.pause();
    else player.play();
  }, []);

  const tapUtterance = useCallback((index: number) => {
    const { recording: rec, currentPart: part, utterances: list } = latest.current;
    const u = list[index];
    if (!rec || !u) return;
    const at = locatePart(Number(u.start) / 1000, rec.parts);
    if (!at) return;
    const player = playerRef.current;
    // A player still opening would drop the play, so the seek waits for it like one in another part.
    if (at.index === part && player?.status.loaded) {
      player.seekTo(at.offsetSec).catch(noop);
      if (!player.status.playing) player.play();
      return;
    }
    pendingRef.current = { key: playerKey(rec, at.index), offsetSec: at.offsetSec };
    setPartState({ localId: rec.localId, index: at.index });
  }, []);

  const cycleRate = useCallback(() => {
    const next = SPEEDS[(SPEEDS.indexOf(rateRef.current) + 1) % SPEEDS.length] as Speed;
    rateRef.current = next;
    setRate(next);
    playerRef.current?.setRate(next);
  }, []);

  const nameOf = useCallback((speaker: Speaker) => speakerName(names, speaker), [names]);
  const speakers = useMemo(() => speakersOf(utterances), [utterances]);

  const setName = useCallback((speaker: Speaker, text: string) => {
    const { names: current, onNamesChange: change } = latest.current;
    change({ ...current, [String(speaker)]: text });
  }, []);

  const saveNames = useCallback(async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSavingNames(true);
    const { meetingId: id, names: speakerNames } = latest.current;
    try {
      await sendJson(servicePath`/api/meetings/${id}`, 'PATCH', { speakerNames });
      holdInMeeting(id, { speakerNames });
      setPanelOpen(false);
    } catch {
      // Unsaved names stay as typed in the open panel, to be sent again.
    } finally {
      savingRef.current = false;
      setSavingNames(false);
    }
  }, []);

  const matches = useMemo(() => findMatches(utterances, nameOf, query), [utterances, nameOf, query]);
  const matchSet = useMemo(() => new Set(matches), [matches]);
  const shownCursor = matches.length ? Math.min(cursor, matches.length - 1) : 0;
  const currentMatch = matches.length ? (matches[shownCursor] as number) : null;

  /** The row a search last asked for: only its failed scroll is tried again. */
  const searchTarget = useRef(-1);
  const searchRetry = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (searchRetry.current) clearTimeout(searchRetry.current);
    },
    [],
  );
  const jumpTo = useCallback(
    (index: number) => {
      if (searchRetry.current) clearTimeout(searchRetry.current);
      searchRetry.current = null;
      searchTarget.current = index;
      scrollTo(index, MATCH_ROW_AT);
    },
    [scrollTo],
  );

  /**
   * A search may ask for a row far outside the drawn window: the list comes near it by its average
   * row height, then tries once more. The auto-scroll's failures are ignored.
   */
  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      const list = listRef.current;
      if (!list || info.index !== searchTarget.current) return;
      searchTarget.current = -1;
      list.scrollToOffset({ offset: info.index * info.averageItemLength, animated: false });
      searchRetry.current = setTimeout(() => {
        searchRetry.current = null;
        scrollTo(info.index, MATCH_ROW_AT);
      }, 50);
    },
    [scrollTo],
  );

  const goToMatch = useCallback(
    (position: number) => {
      const index = matches[position];
      if (index === undefined) return;
      setCursor(position);
      jumpTo(index);
    },
    [matches, jumpTo],
  );

  const changeQuery = useCallback(
    (text: string) => {
      setQuery(text);
      setCursor(0);
      const first = findMatches(latest.current.utterances, nameOf, text)[0];
      if (first !== undefined) jumpTo(first);
    },
    [nameOf, jumpTo],
  );

  const togglePanel = useCallback(() => setPanelOpen((open) => !open), []);

  const search = {
    query,
    setQuery: changeQuery,
    active: query.trim() !== '',
    matches,
    matchSet,
    currentMatch,
    /** "3 of 12", or "No matches". */
    countText: matches.length ? `${shownCursor + 1} of ${matches.length}` : 'No matches',
    next: () => goToMatch(matches.length ? (shownCursor + 1) % matches.length : 0),
    previous: () => goToMatch(matches.length ? (shownCursor - 1 + matches.length) % matches.length : 0),
    clear: () => {
      setQuery('');
      setCursor(0);
    },
  };

  const rightSec = total > 0 ? total : Number(recording?.durationSec) || 0;

  return {
    speakers,
    nameOf,
    panelOpen,
    togglePanel,
    setName,
    savingNames,
    saveNames,
    hasRecording: recording !== null,
    playing,
    positionSec,
    totalSec: total,
    rightSec,
    fillPercent: total > 0 ? Math.min(100, (positionSec / total) * 100) : 0,
    active,
    togglePlay,
    tapUtterance,
    rate,
    cycleRate,
    search,
    listRef,
    onScrollToIndexFailed,
    room,
    onRowLayout,
  };
}

export type TranscriptState = ReturnType<typeof useTranscript>;
