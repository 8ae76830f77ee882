// The fixed tables of the "+" menu of an empty slot: its home rows, level headers, search
// fields, Media rows and Counter-Strike 2 tiles.

export interface SlotPickerCategory {
  id: string;
  group: 'Add' | 'Integrations';
  icon: string;
  title: string;
  description: string;
}

export const SLOT_PICKER_CATEGORIES: readonly SlotPickerCategory[] = [
  { id: 'apps', group: 'Add', icon: 'apps', title: 'Apps', description: 'Programs installed on this PC' },
  { id: 'actions', group: 'Add', icon: 'media', title: 'Media', description: 'Playback and volume' },
  {
    id: 'sounds',
    group: 'Add',
    icon: 'sounds',
    title: 'Sounds',
    description: 'Your audio files, through your microphone',
  },
  { id: 'macros', group: 'Add', icon: 'macros', title: 'Macros', description: 'Sequences of actions' },
  { id: 'custom', group: 'Add', icon: 'link', title: 'Website or program', description: 'A link or an .exe' },
  {
    id: 'games',
    group: 'Integrations',
    icon: 'games',
    title: 'Games',
    description: 'Counter-Strike 2 match widgets',
  },
  {
    id: 'obs',
    group: 'Integrations',
    icon: 'obs',
    title: 'OBS Studio',
    description: 'Scenes, live and recording',
  },
];

export const SLOT_PICKER_GROUP_TITLES: Readonly<Record<string, string>> = {
  Add: 'Essentials',
  Integrations: 'Integrations',
};

/** The heading of a group's card on the home level. */
export function slotPickerGroupTitle(group: string): string {
  return Object.hasOwn(SLOT_PICKER_GROUP_TITLES, group) ? SLOT_PICKER_GROUP_TITLES[group] : group;
}

export interface SlotPickerCopy {
  title: string;
  /** Null on the home level, which shows the slot's position instead. */
  subtitle: string | null;
}

export const SLOT_PICKER_COPY: Readonly<Record<string, SlotPickerCopy>> = {
  home: { title: 'Add to your pad', subtitle: null },
  apps: { title: 'Apps', subtitle: 'Programs installed on this PC' },
  actions: { title: 'Media', subtitle: 'Playback and volume' },
  sounds: { title: 'Sounds', subtitle: 'Audio clips up to 30 seconds · microphone playback' },
  custom: { title: 'Website or program', subtitle: 'A link or an .exe' },
  games: { title: 'Games', subtitle: 'Choose a game' },
  cs2: { title: 'Counter-Strike 2', subtitle: 'Live match widgets' },
  obs: { title: 'OBS Studio', subtitle: 'Scenes, live and recording' },
  macros: { title: 'Macros', subtitle: 'Sequences of actions' },
};

/** A level's header; a level not in the table uses the home pair. */
export function slotPickerCopy(view: string): SlotPickerCopy {
  return Object.hasOwn(SLOT_PICKER_COPY, view) ? SLOT_PICKER_COPY[view] : SLOT_PICKER_COPY.home;
}

/** Levels with a search field, and its placeholder before the "…". */
export const SLOT_PICKER_SEARCH: Readonly<Record<string, string>> = {
  apps: 'Search apps',
  sounds: 'Search sounds',
  macros: 'Search macros',
};

export const MEDIA_ICONS: Readonly<Record<string, string>> = {
  music: 'play-pause',
  mediaPrev: 'previous',
  mediaNext: 'next',
  volumeUp: 'volume-up',
  volumeDown: 'volume-down',
  volumeMute: 'volume-mute',
};

export const MEDIA_DETAILS: Readonly<Record<string, string>> = {
  music: 'Media key',
  mediaPrev: 'Media key',
  mediaNext: 'Media key',
  volumeUp: 'System volume',
  volumeDown: 'System volume',
  volumeMute: 'System volume',
};

/** Icon and detail line of a Media row by its command; an unknown command gets "media" and no detail. */
export function mediaRowLook(command: unknown): { icon: string; detail: string } {
  const key = typeof command === 'string' ? command : '';
  return {
    icon: Object.hasOwn(MEDIA_ICONS, key) ? MEDIA_ICONS[key] : 'media',
    detail: Object.hasOwn(MEDIA_DETAILS, key) ? MEDIA_DETAILS[key] : '',
  };
}

export interface Cs2WidgetRow {
  id: string;
  type: string;
  label: string;
  description: string;
  icon: string;
  bg: string;
}

export const CS2_WIDGETS: readonly Cs2WidgetRow[] = [
  {
    id: 'cs2_bomb_countdown',
    type: 'cs2_bomb',
    label: 'Bomb Countdown',
    description: '40-second estimate and defuse check',
    icon: 'timer',
    bg: '#111820',
  },
  {
    id: 'cs2_team_score',
    type: 'cs2_score',
    label: 'Team Score',
    description: 'Live score, your team first',
    icon: 'score',
    bg: '#111820',
  },
  {
    id: 'cs2_match_stats',
    type: 'cs2_stats',
    label: 'Match Stats',
    description: 'ADR, headshot % and best round',
    icon: 'chart',
    bg: '#111820',
  },
  {
    id: 'cs2_round_history',
    type: 'cs2_rounds',
    label: 'Round History',
    description: 'Recent winners and streak',
    icon: 'rounds',
    bg: '#111820',
  },
];

/** The pad button a Counter-Strike 2 row makes. */
export function cs2WidgetButton(row: Cs2WidgetRow): Record<string, unknown> {
  return { id: row.id, type: row.type, kind: 'cs2-widget', label: row.label, bg: row.bg, url: '', exe: '' };
}
