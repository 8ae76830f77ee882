// The "New sound" dialog: step 1 trims a decoded sound on its waveform and listens to it, step 2
// names it and gives it an icon or an image. It knows nothing of files, servers or pads.
import { el, reducedMotion } from './lib/element.js';
import { publishGlobal } from './lib/page-global.js';
import { type TextTriple, textsIn } from './lib/panel-text.js';
import {
  auditionRange,
  centredSquare,
  clickSelection,
  clock,
  drawSelection,
  FADE,
  firstSound,
  fitView,
  freeColor,
  IMAGE_ENCODINGS,
  IMAGE_SIZES,
  initialSelection,
  labelFromName,
  lengthText,
  listenRange,
  mixdown,
  moveTo,
  NAME_LIMIT,
  panTo,
  type Selection,
  setEnd,
  setStart,
  type TrimLimits,
  timesLine,
  type View,
  zoomTo,
} from './lib/sound-trim.js';

/**
 * The look handed back with the trim. A null icon stands for the default icon, and a null image
 * means the icon is to be used; the Add button sends color as null.
 */
export interface TrimLook {
  label: string;
  icon: string | null;
  color: string | null;
  image: string | null;
}

/**
 * Both times are seconds into the given buffer. The dialog cuts nothing itself: the caller gets
 * the bounds and the unchanged sound stays with it.
 */
export interface TrimResult {
  start: number;
  end: number;
  look: TrimLook;
}

/**
 * Left out, maxSeconds counts as 10, volume as 1 and language as English. A volume outside 0 to 1
 * is clamped. onClose receives the same value that the promise of open resolves with, null for a
 * cancel.
 */
export interface TrimOptions {
  buffer: AudioBuffer;
  name?: string;
  maxSeconds?: number;
  language?: string;
  volume?: number;
  usedColors?: unknown[];
  onClose?: (result: TrimResult | null) => void;
  /** What opened the dialog, when the focus left it before (default: what has the focus). */
  opener?: Element | null;
}

/**
 * Each arrow press on a grip restarts this wait, so a held key is heard once, after the last
 * press, instead of at every step.
 */
const AUDITION_DELAY_MS = 350;
const FOCUS_DELAY_MS = 60;
/**
 * How long the dialog stays in the page with its is-closing class before it is closed and removed.
 */
const REMOVE_DELAY_MS = 160;
/**
 * Pixels of sideways travel that still count as a click: 3 is a click, 4 is a drag.
 */
const DRAG_THRESHOLD = 3;
/**
 * Seconds an arrow key moves an edge or the position bar; with Shift the step is the next
 * constant.
 */
const KEY_STEP = 0.1;
const KEY_STEP_SHIFT = 1;
/** The position bar's box, as wide as its style draws it. */
const BAR_WIDTH = 14;

type Lang = 'en' | 'pt' | 'es';

/**
 * Each triple is in the order English, Portuguese, Spanish. The callers fill in <max> with a plain
 * string replace, which changes the first match alone, so a text may hold it once.
 */
const TEXTS: Record<string, TextTriple> = {
  title: ['New sound', 'Novo som', 'Nuevo sonido'],
  trim: ['Trim', 'Cortar', 'Recortar'],
  look: ['Look', 'Aspeto', 'Aspecto'],
  back: ['Back', 'Voltar', 'Volver'],
  cancel: ['Cancel', 'Cancelar', 'Cancelar'],
  next: ['Next', 'Seguinte', 'Siguiente'],
  add: ['Add sound', 'Adicionar som', 'Añadir sonido'],
  zoomOut: ['Zoom out', 'Afastar', 'Alejar'],
  zoomIn: ['Zoom in', 'Aproximar', 'Acercar'],
  fit: ['Fit the selection', 'Ajustar à seleção', 'Ajustar a la selección'],
  start: ['Start', 'Início', 'Inicio'],
  end: ['End', 'Fim', 'Fin'],
  bar: ['Listen from here', 'Ouvir a partir daqui', 'Escuchar desde aquí'],
  barTip: [
    'Drag to choose where listening starts',
    'Arrasta para escolher de onde começa a ouvir',
    'Arrastra para elegir desde dónde empieza a sonar',
  ],
  listen: ['Listen', 'Ouvir', 'Escuchar'],
  stop: ['Stop', 'Parar', 'Detener'],
  space: ['Space', 'Espaço', 'Espacio'],
  tipLong: [
    'Keep up to <max> s. Drag the edges, or across the sound to pick another part. Drag the white bar to listen from there.',
    'Fica com até <max> s. Arrasta as pontas, ou arrasta sobre o som para escolher outra parte. Arrasta a barra branca para ouvir a partir daí.',
    'Quédate con hasta <max> s. Arrastra los extremos, o arrastra sobre el sonido para elegir otra parte. Arrastra la barra blanca para escuchar desde ahí.',
  ],
  tipShort: [
    'Drag the edges to cut the start or the end. Drag the white bar to listen from there.',
    'Arrasta as pontas para cortar o início ou o fim. Arrasta a barra branca para ouvir a partir daí.',
    'Arrastra los extremos para recortar el inicio o el final. Arrastra la barra blanca para escuchar desde ahí.',
  ],
  maxSuffix: ['(max <max> s)', '(máx. <max> s)', '(máx. <max> s)'],
  name: ['Name', 'Nome', 'Nombre'],
  sound: ['Sound', 'Som', 'Sonido'],
  icon: ['Icon', 'Ícone', 'Icono'],
  image: ['Image', 'Imagem', 'Imagen'],
  choose: ['Choose an image', 'Escolher uma imagem', 'Elegir una imagen'],
  change: ['Change image', 'Trocar imagem', 'Cambiar imagen'],
  hint: [
    'Or drop it here · PNG, JPG, WebP, GIF',
    'Ou arrasta-a para aqui · PNG, JPG, WebP, GIF',
    'O suéltala aquí · PNG, JPG, WebP, GIF',
  ],
  remove: ['Remove image', 'Tirar imagem', 'Quitar imagen'],
  unusable: [
    'Could not use this image.',
    'Não foi possível usar esta imagem.',
    'No se pudo usar esta imagen.',
  ],
  unopenable: [
    'Could not open this image.',
    'Não foi possível abrir esta imagem.',
    'No se pudo abrir esta imagen.',
  ],
};

const PICTURE_GLYPH =
  '<svg viewBox="0 0 24 24" width="56" height="56" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"><rect x="3" y="4" width="18" height="16" rx="3"/><circle cx="9" cy="10" r="2"/><path d="M21 16l-5-5-9 9"/></svg>';
const PLAY_GLYPH =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M8 5.5v13l10.5-6.5z" fill="currentColor"/></svg>';
const STOP_GLYPH =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="7" y="7" width="10" height="10" rx="2.5" fill="currentColor"/></svg>';
const CHEVRON =
  '<svg viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><path d="M9 5l7 7-7 7"/></svg>';
const MINUS =
  '<svg viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><path d="M6 12h12"/></svg>';
const PLUS =
  '<svg viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><path d="M6 12h12M12 6v12"/></svg>';
const CORNERS =
  '<svg viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5"/></svg>';

/**
 * The part of the page's look rules used here. It is read from window and may be absent, so each
 * use needs a fallback.
 */
type SoundLookGlobal = {
  SOUND_ICONS: readonly string[];
  DEFAULT_ICON: string;
  SOUND_COLORS: readonly string[];
  validImage(value: unknown): boolean;
};

/**
 * Reads the global anew at each call. The setting keeps the value found at opening, while the
 * image check asks again when a picture is picked.
 */
const look = () => (window as unknown as { TolvarSoundLook?: SoundLookGlobal }).TolvarSoundLook;

/**
 * The explicit type keeps a button from submitting a form. A label becomes both tooltip and
 * accessible name; without one the caller must give the button its own text or aria-label.
 */
function button(className: string, label = ''): HTMLButtonElement {
  const node = el('button', className);
  node.type = 'button';
  if (label) {
    node.title = label;
    node.setAttribute('aria-label', label);
  }
  return node;
}

/**
 * Falls back to the id with its hyphens turned into spaces when the global is absent or gives no
 * usable name: 'musical-notes' becomes 'musical notes'.
 */
function iconName(id: string): string {
  const name = (
    window as unknown as { TolvarPortuguese?: { iconName?(id: string): unknown } }
  ).TolvarPortuguese?.iconName?.(id);
  return typeof name === 'string' && name !== '' ? name : id.replace(/-/g, ' ');
}

/**
 * The result is set as innerHTML by its callers. When the icon global or its svg function is
 * absent the markup is empty, so the tile or button is drawn without a picture instead of
 * throwing.
 */
function iconSvg(id: string): string {
  return (
    (window as unknown as { TolvarSoundIcons?: { svg?(id: string): string } }).TolvarSoundIcons?.svg?.(id) ??
    ''
  );
}

/** Reads a file whole as a data URL. */
function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

/**
 * Settles on the image's own events, so a data URL that the browser cannot decode as a picture
 * rejects, and useImageFile turns that into its message.
 */
function loadPicture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const picture = new Image();
    picture.onload = () => resolve(picture);
    picture.onerror = () => reject(new Error('not a picture'));
    picture.src = src;
  });
}

/** The centred square of a picture as the first encoding that the look rules accept, or null. */
export async function encodeSquareImage(
  picture: { naturalWidth: number; naturalHeight: number } & CanvasImageSource,
  accept: (value: string) => boolean,
): Promise<string | null> {
  // Sizes are the outer loop and encodings the inner one: every encoding is tried at one size
  // before the next size. The order of the two lists is therefore the order of preference.
  for (const target of IMAGE_SIZES) {
    const square = centredSquare(picture.naturalWidth, picture.naturalHeight, target);
    // Without a side there is nothing to crop, so the search ends here and the caller reports the
    // image as unusable.
    if (square.side <= 0) return null;
    const canvas = document.createElement('canvas');
    canvas.width = square.canvas;
    canvas.height = square.canvas;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    // The source square, side pixels wide at x and y, is scaled to fill the whole canvas. Source
    // and target are both square, so the picture is cropped, not stretched.
    context.drawImage(
      picture,
      square.x,
      square.y,
      square.side,
      square.side,
      0,
      0,
      square.canvas,
      square.canvas,
    );
    for (const [type, quality] of IMAGE_ENCODINGS) {
      // A browser that cannot write the asked type gives a PNG data URL instead. The accept test
      // sees the real result, so such a fallback is judged by what it is.
      const uri = canvas.toDataURL(type, quality);
      if (accept(uri)) return uri;
    }
  }
  return null;
}

/** What the dialog knows of its sound and options: fixed while it is open. */
interface TrimSetting {
  options: TrimOptions;
  buffer: AudioBuffer;
  t: (key: string) => string;
  volume: number;
  duration: number;
  rate: number;
  /**
   * One channel mixed from all of them, used to find the first sound and to draw the bars.
   * Playback uses the buffer itself, with its own channels.
   */
  mono: Float32Array;
  limits: TrimLimits;
  max: string;
  /**
   * Whether the sound exceeds the limit, which decides which tip is shown under the waveform.
   */
  long: boolean;
  soundLook: SoundLookGlobal | undefined;
  previewColor: string;
  defaultIcon: string;
}

/** A press on the waveform being dragged: what it moves and where it began. */
interface Gesture {
  /**
   * One of 'seek', 'start', 'end', 'move' or 'draw', as gestureKind names them.
   */
  kind: string;
  /**
   * Seconds from the selection's start to the press. Moving subtracts it, so the selection keeps
   * its place under the pointer.
   */
  offset: number;
  /**
   * The time under the pointer at the press: one end of a newly drawn selection, and the reference
   * for dragging an edge.
   */
  anchor: number;
  x: number;
  /**
   * Becomes true once the drag threshold is passed and stays so, even if the pointer comes back to
   * where it began.
   */
  moved: boolean;
  wasPlaying: boolean;
  /**
   * A copy of the selection at the press, compared at the end to tell whether anything changed and
   * worth hearing.
   */
  before: Selection;
}

/** What changes while the dialog is open. */
interface TrimState {
  selection: Selection;
  /**
   * Seconds into the sound where the position bar stands and where listening begins by default.
   */
  cursor: number;
  view: View;
  step: number;
  /**
   * Set once by finish and not cleared again. Timers that may fire later check it before they
   * touch the dialog.
   */
  finished: boolean;
  mode: 'icon' | 'image';
  chosen: TrimLook;
  audio: AudioContext | null;
  /**
   * Not null exactly while a preview plays; playing() is read from it, and callbacks of an older
   * source compare themselves with it.
   */
  source: AudioBufferSourceNode | null;
  loop: number;
  /**
   * Where the bar goes back to when a preview ends or is stopped.
   */
  playedFrom: number;
  /**
   * The pending animation frame that will repaint the waveform, or 0 when none is waiting.
   */
  waveFrame: number;
  keyTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The width at which the overview was last painted. It starts at -1, which no real width equals,
   * so the first draw paints it.
   */
  overviewWidth: number;
  gesture: Gesture | null;
  /** What opened the dialog, where the focus goes back to. */
  opener: Element | null;
}

function settingFor(options: TrimOptions): TrimSetting {
  const { buffer } = options;
  // Matches the exact codes 'pt' and 'es'; any other value, undefined included, gives English.
  const lang: Lang = options.language === 'pt' ? 'pt' : options.language === 'es' ? 'es' : 'en';
  const maxSeconds = options.maxSeconds ?? 10;
  const duration = buffer.duration;
  const channels: Float32Array[] = [];
  for (let c = 0; c < buffer.numberOfChannels; c += 1) channels.push(buffer.getChannelData(c));
  const soundLook = look();
  const colors = soundLook?.SOUND_COLORS ?? ['#ff5c7a'];
  return {
    options,
    buffer,
    t: textsIn(TEXTS, lang),
    volume: Math.min(1, Math.max(0, options.volume ?? 1)),
    duration,
    rate: buffer.sampleRate,
    mono: mixdown(channels),
    limits: { duration, maxSeconds },
    max: String(maxSeconds),
    long: duration > maxSeconds,
    soundLook,
    previewColor: freeColor(colors, options.usedColors ?? []) ?? colors[0],
    defaultIcon: soundLook?.DEFAULT_ICON ?? 'musical-notes',
  };
}

/**
 * The selection comes first because the position bar and the return point both start at its
 * beginning. The view opens on the whole sound.
 */
function initialState(setting: TrimSetting): TrimState {
  const selection = initialSelection(firstSound(setting.mono, setting.rate), setting.limits);
  return {
    selection,
    cursor: selection.start,
    view: { viewStart: 0, viewEnd: setting.duration },
    step: 1,
    finished: false,
    mode: 'icon',
    chosen: {
      label: labelFromName(setting.options.name ?? '', setting.t('sound')),
      icon: null,
      color: null,
      image: null,
    },
    audio: null,
    source: null,
    loop: 0,
    playedFrom: selection.start,
    waveFrame: 0,
    keyTimer: undefined,
    overviewWidth: -1,
    gesture: null,
    opener: null,
  };
}

// --- Frame ---------------------------------------------------------------------------------
function buildFrame({ t, options, duration }: TrimSetting) {
  const dialog = el('dialog', 'sound-trim ui-dialog');
  // One id serves twice: it ties the heading to the dialog's accessible name, and with 'Name'
  // added it ties the name label to its field.
  const titleId = `soundTrimTitle${Date.now().toString(36)}`;
  dialog.setAttribute('aria-labelledby', titleId);
  const head = el('header', 'sound-trim-head');
  const back = button('sound-trim-back ui-icon-button', t('back'));
  back.append(window.TolvarUI.icon('back'));
  const titles = el('div', 'sound-trim-titles');
  const title = el('h2', 'sound-trim-title', { id: titleId });
  title.textContent = t('title');
  const file = el('p', 'sound-trim-file');
  const fileName = el('span', 'sound-trim-file-name', { 'data-no-translate': '' });
  fileName.textContent = options.name ?? '';
  const fileLength = el('span', 'sound-trim-file-length');
  fileLength.textContent = clock(duration);
  file.append(fileName, fileLength);
  titles.append(title, file);
  const markers = el('ol', 'sound-trim-steps');
  const markerItems = [t('trim'), t('look')].map((name, i) => {
    const item = el('li', 'sound-trim-step');
    const number = el('span', 'sound-trim-step-number');
    number.textContent = String(i + 1);
    const label = el('span', 'sound-trim-step-name');
    label.textContent = name;
    item.append(number, label);
    markers.append(item);
    return item;
  });
  const close = button('sound-trim-close', t('cancel'));
  window.TolvarUI.closeButton(close);
  // Written after closeButton has run, so these words stand whatever that call puts on the button.
  close.title = t('cancel');
  close.setAttribute('aria-label', t('cancel'));
  head.append(back, titles, markers, close);

  const stage = el('div', 'sound-trim-stage');
  const pane1 = el('section', 'sound-trim-pane sound-trim-pane-trim');
  const pane2 = el('section', 'sound-trim-pane sound-trim-pane-look');
  stage.append(pane1, pane2);

  const foot = el('footer', 'sound-trim-foot');
  const next = button('ui-button ui-primary sound-trim-next');
  // The markup has no space before the span, so firstChild on the next line is the span and not a
  // text node. The word itself goes in as text, not as markup.
  next.innerHTML = `<span></span>${CHEVRON}`;
  (next.firstChild as HTMLElement).textContent = t('next');
  const add = button('ui-button ui-primary sound-trim-add');
  add.textContent = t('add');
  foot.append(next, add);
  dialog.append(head, stage, foot);
  return { dialog, titleId, back, close, markerItems, stage, pane1, pane2, next, add };
}

// --- Step 1 --------------------------------------------------------------------------------
function buildTrimPane({ t, long, max }: TrimSetting, pane: HTMLElement) {
  const wave = el('div', 'sound-trim-wave');
  const canvas = el('canvas', 'sound-trim-canvas');
  const dimLeft = el('div', 'sound-trim-dim sound-trim-dim-left');
  const dimRight = el('div', 'sound-trim-dim sound-trim-dim-right');
  const bubble = el('div', 'sound-trim-bubble');
  const dragArea = el('div', 'sound-trim-drag');
  const lengthChip = el('span', 'sound-trim-length-chip');
  // Builds one edge handle with its time chip. Both carry data-kind, which gestureKind looks up,
  // so a press on any part of the grip drags that edge.
  const grip = (kind: 'start' | 'end') => {
    const node = el('div', `sound-trim-grip sound-trim-grip-${kind}`, {
      role: 'slider',
      tabindex: '0',
      'aria-label': t(kind),
      title: t(kind),
      'data-kind': kind,
    });
    const chip = el('span', 'sound-trim-grip-chip', { 'data-kind': kind });
    node.append(el('span', 'sound-trim-grip-handle'), chip);
    return { node, chip };
  };
  const startGrip = grip('start');
  const endGrip = grip('end');
  const bar = el('div', 'sound-trim-bar', {
    role: 'slider',
    tabindex: '0',
    'aria-label': t('bar'),
    title: t('barTip'),
  });
  bar.append(el('span', 'sound-trim-bar-knob'));
  wave.append(canvas, dimLeft, dimRight, bubble, dragArea, lengthChip, startGrip.node, endGrip.node, bar);

  const overview = el('div', 'sound-trim-overview');
  const overviewCanvas = el('canvas', 'sound-trim-overview-canvas');
  const band = el('div', 'sound-trim-overview-band');
  const frame = el('div', 'sound-trim-overview-frame');
  overview.append(overviewCanvas, band, frame);

  const transport = el('div', 'sound-trim-transport');
  const listen = button('sound-trim-listen');
  const listenGlyph = el('span', 'sound-trim-listen-glyph');
  listen.append(listenGlyph);
  const clocks = el('div', 'sound-trim-clocks');
  const bigClock = el('div', 'sound-trim-clock');
  // A polite live region, so changes to this line are read out. placeMarks rewrites it only when
  // its text differs.
  const times = el('div', 'sound-trim-times', { 'aria-live': 'polite' });
  clocks.append(bigClock, times);
  const zoom = el('div', 'sound-trim-zoom');
  const zoomOut = button('sound-trim-zoom-button', t('zoomOut'));
  zoomOut.innerHTML = MINUS;
  const zoomIn = button('sound-trim-zoom-button', t('zoomIn'));
  zoomIn.innerHTML = PLUS;
  const fit = button('sound-trim-zoom-button', t('fit'));
  fit.innerHTML = CORNERS;
  zoom.append(zoomOut, zoomIn, fit);
  transport.append(listen, clocks, zoom);
  const tip = el('p', 'sound-trim-tip');
  tip.textContent = (long ? t('tipLong') : t('tipShort')).replace('<max>', max);
  pane.append(wave, overview, transport, tip);
  return {
    wave,
    canvas,
    dimLeft,
    dimRight,
    bubble,
    dragArea,
    lengthChip,
    startGrip,
    endGrip,
    bar,
    overview,
    overviewCanvas,
    band,
    frame,
    listen,
    listenGlyph,
    bigClock,
    times,
    zoomOut,
    zoomIn,
    fit,
  };
}

// --- Step 2 --------------------------------------------------------------------------------
function buildLookPane(setting: TrimSetting, state: TrimState, pane: HTMLElement, titleId: string) {
  // The pane is filled from the state's first label, so initialState must have run before. The
  // file input is added later by wireImagePicking.
  const { t, soundLook, defaultIcon } = setting;
  const card = el('div', 'sound-trim-card');
  const tile = el('div', 'sound-trim-tile');
  const cardName = el('div', 'sound-trim-card-name', { 'data-no-translate': '' });
  const cardLength = el('div', 'sound-trim-card-length');
  card.append(tile, cardName, cardLength);
  const fields = el('div', 'sound-trim-fields');
  const nameId = `${titleId}Name`;
  const nameLabel = el('label', 'sound-trim-label', { for: nameId });
  nameLabel.textContent = t('name');
  const nameField = el('input', 'sound-trim-name ui-input', {
    id: nameId,
    maxlength: String(NAME_LIMIT),
    autocomplete: 'off',
  });
  nameField.value = state.chosen.label;
  const modes = el('div', 'sound-trim-modes', { role: 'tablist' });
  const highlight = el('span', 'sound-trim-mode-highlight');
  const iconTab = button('sound-trim-mode');
  iconTab.setAttribute('role', 'tab');
  iconTab.textContent = t('icon');
  const imageTab = button('sound-trim-mode');
  imageTab.setAttribute('role', 'tab');
  imageTab.textContent = t('image');
  modes.append(highlight, iconTab, imageTab);
  const iconPanel = el('div', 'sound-trim-icon-panel', { role: 'tabpanel' });
  const iconLabel = el('div', 'sound-trim-label');
  iconLabel.textContent = t('icon');
  const grid = el('div', 'sound-trim-icons', { role: 'radiogroup', 'aria-label': t('icon') });
  // Without the look global the grid offers the default icon alone. The data-icon value is what
  // the click handler stores and what renderLook compares to mark the chosen button.
  const iconButtons = (soundLook?.SOUND_ICONS ?? [defaultIcon]).map((id) => {
    const node = button('sound-trim-icon', iconName(id));
    node.setAttribute('role', 'radio');
    node.dataset.icon = id;
    node.innerHTML = iconSvg(id);
    grid.append(node);
    return node;
  });
  iconPanel.append(iconLabel, grid);
  const imagePanel = el('div', 'sound-trim-image-panel', { role: 'tabpanel' });
  const drop = button('sound-trim-drop');
  const dropArt = el('span', 'sound-trim-drop-art');
  const dropLine = el('span', 'sound-trim-drop-line');
  const dropHint = el('span', 'sound-trim-drop-hint');
  dropHint.textContent = t('hint');
  drop.append(dropArt, dropLine, dropHint);
  const removeImage = button('ui-button sound-trim-remove-image');
  removeImage.textContent = t('remove');
  const imageError = el('p', 'sound-trim-image-error', { role: 'status' });
  imagePanel.append(drop, removeImage, imageError);
  fields.append(nameLabel, nameField, modes, iconPanel, imagePanel);
  pane.append(card, fields);
  return {
    tile,
    cardName,
    cardLength,
    nameField,
    highlight,
    iconTab,
    imageTab,
    iconPanel,
    grid,
    iconButtons,
    imagePanel,
    drop,
    dropArt,
    dropLine,
    removeImage,
    imageError,
  };
}

type TrimUi = ReturnType<typeof buildFrame> &
  ReturnType<typeof buildTrimPane> &
  ReturnType<typeof buildLookPane>;

/** The dialog, the setting it shows and the state it changes, which every step below shares. */
interface Trim {
  setting: TrimSetting;
  state: TrimState;
  ui: TrimUi;
}

/**
 * The frame must be built first: the other two builders fill its panes, and the look pane also
 * needs its title id.
 */
function buildDialog(setting: TrimSetting, state: TrimState): TrimUi {
  const frame = buildFrame(setting);
  const trimPane = buildTrimPane(setting, frame.pane1);
  const lookPane = buildLookPane(setting, state, frame.pane2, frame.titleId);
  // The three parts are merged flat, so their keys must stay distinct; a repeated key would
  // silently keep the later element.
  return { ...frame, ...trimPane, ...lookPane };
}

// --- Drawing -------------------------------------------------------------------------------
/** Draws the peaks of the sound from `from` to `to` as bars, lit inside the selection when asked. */
function drawBars(
  { mono, rate }: TrimSetting,
  selection: Selection,
  target: HTMLCanvasElement,
  bars: { from: number; to: number; pitch: number; inset: number; highlightOn: boolean },
) {
  const { from, to, pitch, inset, highlightOn } = bars;
  const width = target.clientWidth;
  const height = target.clientHeight;
  // A canvas that is hidden or not yet in the page has no size. Nothing is painted then, and a
  // later draw has to do it.
  if (width === 0 || height === 0) return;
  const ratio = window.devicePixelRatio || 1;
  // The canvas gets device pixels while the drawing below stays in CSS pixels: 600 wide at a ratio
  // of 2 makes 1200. Setting the size also resets the context, so the transform must come after
  // it.
  target.width = Math.round(width * ratio);
  target.height = Math.round(height * ratio);
  const context = target.getContext('2d');
  if (!context) return;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, width, height);
  const first = Math.floor(from * rate);
  // At least one frame, so a very short or empty range still gives the bars a valid span.
  const frames = Math.max(1, Math.floor((to - from) * rate));
  const middle = height / 2;
  const bright = context.createLinearGradient(0, 0, 0, height);
  bright.addColorStop(0, 'rgba(255,255,255,0.9)');
  bright.addColorStop(0.5, 'rgba(237,243,252,0.9)');
  bright.addColorStop(1, 'rgba(255,255,255,0.9)');
  for (let x = 0; x < width; x += pitch) {
    // Samples a to b fall under this bar. For 10 s at 48000 Hz on 600 pixels with pitch 3, the bar
    // at x = 300 covers samples 240000 to 242400. The end is capped at the sound's length, and a
    // bar without samples keeps a peak of 0.
    const a = first + Math.floor((x / width) * frames);
    const b = Math.min(mono.length, first + Math.floor(((x + pitch) / width) * frames));
    let peak = 0;
    for (let i = a; i < b; i += 1) {
      const value = Math.abs(mono[i]);
      if (value > peak) peak = value;
    }
    // Peaks above 1 count as 1, and silence still gets 2 pixels, so a quiet stretch shows as a
    // thin line. At height 134 and inset 34, a peak of 0.5 gives a bar of 50.
    const tall = Math.max(2, Math.min(1, peak) * (height - inset));
    // The middle of the bar decides whether it is lit, so a bar cut by an edge takes the side on
    // which most of it lies.
    const time = from + ((x + pitch / 2) / width) * (to - from);
    const lit = !highlightOn || (time >= selection.start && time <= selection.end);
    context.fillStyle = lit ? bright : 'rgba(255,255,255,0.16)';
    context.beginPath();
    const w = Math.max(1, pitch - 1);
    // Falls back to square corners in browsers whose canvas has no roundRect.
    if (typeof context.roundRect === 'function') context.roundRect(x, middle - tall / 2, w, tall, 1.5);
    else context.rect(x, middle - tall / 2, w, tall);
    context.fill();
  }
}

function setSlider(node: HTMLElement, value: number, duration: number) {
  node.setAttribute('aria-valuemin', '0');
  node.setAttribute('aria-valuemax', duration.toFixed(1));
  node.setAttribute('aria-valuenow', value.toFixed(1));
  node.setAttribute('aria-valuetext', clock(value));
}

/** Puts the selection, its grips, the position bar and the overview's marks where the state says. */
function placeMarks({ setting, state, ui }: Trim) {
  const { selection, cursor, view } = state;
  const { duration } = setting;
  const width = ui.wave.clientWidth;
  // Maps a time to pixels in the wave box, without clamping. With a view from 2 s to 6 s on 800
  // pixels, 3 s lands at 200, and times outside the view fall below 0 or beyond the width.
  const toX = (time: number) => ((time - view.viewStart) / (view.viewEnd - view.viewStart)) * width;
  const left = toX(selection.start);
  const right = toX(selection.end);
  // At least 2 pixels, so a tiny selection in a wide view can still be seen.
  const bubbleWidth = Math.max(2, right - left);
  ui.bubble.style.left = `${left}px`;
  ui.bubble.style.width = `${bubbleWidth}px`;
  ui.dimLeft.style.width = `${Math.max(0, Math.min(width, left))}px`;
  ui.dimRight.style.left = `${Math.max(0, Math.min(width, right))}px`;
  // The part of the selection inside the view, which places the drag area and the length chip.
  // From -100 to 300 in a box of 800, the drag area spans 0 to 300 and the chip sits at 150.
  const visibleLeft = Math.max(0, left);
  const visibleRight = Math.min(width, right);
  const visible = visibleRight - visibleLeft;
  ui.dragArea.hidden = visible <= 0.5;
  ui.dragArea.style.left = `${visibleLeft}px`;
  ui.dragArea.style.width = `${Math.max(2, visible)}px`;
  // One pixel of tolerance keeps a grip shown when its edge lies right at the border of the view
  // and rounding puts it slightly outside.
  ui.startGrip.node.hidden = left < -1;
  ui.endGrip.node.hidden = right > width + 1;
  ui.startGrip.node.style.left = `${left}px`;
  ui.endGrip.node.style.left = `${right}px`;
  ui.startGrip.chip.textContent = clock(selection.start);
  ui.endGrip.chip.textContent = clock(selection.end);
  setSlider(ui.startGrip.node, selection.start, duration);
  setSlider(ui.endGrip.node, selection.end, duration);
  setSlider(ui.bar, cursor, duration);
  ui.lengthChip.textContent = lengthText(selection.end - selection.start);
  ui.lengthChip.style.left = `${visibleLeft + Math.max(0, visible) / 2}px`;
  // Below 64 visible pixels the chip gets its raised style.
  ui.lengthChip.classList.toggle('is-raised', visible < 64);
  const barX = toX(cursor);
  // The 14 pixel box is centred on the cursor but held inside the wave, and --at tells the style
  // where the true position lies within it. On 800 pixels, a cursor at 400 gives a left of 393 and
  // --at of 7; a cursor at 0 gives 0 and 0.
  const barLeft = Math.max(0, Math.min(width - BAR_WIDTH, barX - BAR_WIDTH / 2));
  ui.bar.style.left = `${barLeft}px`;
  ui.bar.style.setProperty('--at', `${barX - barLeft}px`);
  ui.bar.hidden = barX < -2 || barX > width + 2;
  // An empty sound would make these percentages a division by zero, so the overview's marks are
  // left alone.
  if (duration > 0) {
    ui.frame.style.left = `${(view.viewStart / duration) * 100}%`;
    ui.frame.style.width = `${((view.viewEnd - view.viewStart) / duration) * 100}%`;
    ui.band.style.left = `${(selection.start / duration) * 100}%`;
    ui.band.style.width = `${((selection.end - selection.start) / duration) * 100}%`;
  }
  ui.bigClock.textContent = clock(cursor);
  const line = timesLine(selection, setting.limits, setting.t('maxSuffix').replace('<max>', setting.max));
  // This runs on every animation frame while listening, so an unconditional write would keep
  // touching the live region.
  if (ui.times.textContent !== line) ui.times.textContent = line;
  // The card on step 2 is filled from here too, so it is up to date before that step is shown.
  ui.cardLength.textContent = lengthText(selection.end - selection.start);
}

interface Drawing {
  /** The time at `x` pixels into a view `width` pixels wide. */
  toSeconds(x: number, width: number): number;
  /** The pointer's place inside the wave box's border, where the drawing is. */
  pointerX(event: MouseEvent): number;
  /**
   * Seconds currently visible, the measure for zooming, panning and wheel distances.
   */
  span(): number;
  /**
   * Repaints the waveform, the overview if its width changed, and the marks. Needed after a change
   * of view or size.
   */
  draw(): void;
  /**
   * Moves the marks alone, without touching a canvas, which is enough when just the cursor
   * changed.
   */
  place(): void;
  /**
   * Replaces the selection. Edits go through here so that the lit bars and the marks follow it.
   */
  edited(next: Selection): void;
  setView(next: View): void;
}

/**
 * Ties the state to the screen. The marks are placed at once, while the waveform after an edit is
 * repainted at most once per animation frame.
 */
function createDrawing(trim: Trim): Drawing {
  const { setting, state, ui } = trim;
  const span = () => state.view.viewEnd - state.view.viewStart;
  const place = () => placeMarks(trim);
  const drawWave = () =>
    drawBars(setting, state.selection, ui.canvas, {
      from: state.view.viewStart,
      to: state.view.viewEnd,
      pitch: 3,
      inset: 34,
      highlightOn: true,
    });

  function draw() {
    drawWave();
    // The overview shows the whole sound unlit, and its selection is the separate band element, so
    // a new width is the one reason to paint it again.
    if (ui.overviewCanvas.clientWidth !== state.overviewWidth) {
      state.overviewWidth = ui.overviewCanvas.clientWidth;
      drawBars(setting, state.selection, ui.overviewCanvas, {
        from: 0,
        to: setting.duration,
        pitch: 2,
        inset: 8,
        highlightOn: false,
      });
    }
    place();
  }

  function scheduleWave() {
    // Several pointer moves may arrive within one frame; they share the repaint already waiting,
    // which reads the newest selection when it runs.
    if (state.waveFrame) return;
    state.waveFrame = requestAnimationFrame(() => {
      // Cleared before painting, so the next edit can ask for another frame.
      state.waveFrame = 0;
      drawWave();
    });
  }

  return {
    // The reverse of the mapping in placeMarks. It does not clamp: a pointer dragged outside the
    // box gives a time outside the view, and the users of the result must bound it.
    toSeconds: (x, width) => state.view.viewStart + (x / width) * span(),
    pointerX: (event) => event.clientX - ui.wave.getBoundingClientRect().left - ui.wave.clientLeft,
    span,
    draw,
    place,
    edited(next) {
      state.selection = next;
      scheduleWave();
      place();
    },
    setView(next) {
      state.view = next;
      draw();
    },
  };
}

// --- View ------------------------------------------------------------------------------------
function wireViewControls({ setting, state, ui }: Trim, drawing: Drawing) {
  const { duration } = setting;
  const { span, setView } = drawing;
  const middle = () => (state.selection.start + state.selection.end) / 2;
  // The buttons zoom around the middle of the selection, read at each click. From a view of 4 s
  // this asks for 2.4 s, and zooming out asks for 6.4 s.
  ui.zoomIn.addEventListener('click', () => setView(zoomTo(state.view, span() * 0.6, middle(), duration)));
  ui.zoomOut.addEventListener('click', () => setView(zoomTo(state.view, span() * 1.6, middle(), duration)));
  ui.fit.addEventListener('click', () => setView(fitView(state.view, state.selection, duration)));

  ui.wave.addEventListener(
    'wheel',
    (event) => {
      // Keeps the page from scrolling or zooming along. It takes effect because the listener is
      // registered as not passive.
      event.preventDefault();
      const width = ui.wave.clientWidth || 1;
      // Turns wheel distance into time at the current zoom: with 4 s across 800 pixels, a delta of
      // 100 pans by 0.5 s.
      const toTime = (delta: number) => (delta / width) * span();
      const { view } = state;
      if (event.shiftKey) {
        // Some browsers report a wheel turned with Shift as horizontal movement, so deltaX is used
        // when deltaY is zero.
        setView(panTo(view, view.viewStart + toTime(event.deltaY || event.deltaX), duration));
      } else if (Math.abs(event.deltaX) > Math.abs(event.deltaY)) {
        setView(panTo(view, view.viewStart + toTime(event.deltaX), duration));
      } else {
        const around = drawing.toSeconds(drawing.pointerX(event), width);
        // Zooms around the time under the pointer. The factors 1.25 and 0.8 are each other's
        // inverse, so one notch out and one in give the same length back unless a limit
        // intervenes.
        setView(zoomTo(view, span() * (event.deltaY > 0 ? 1.25 : 0.8), around, duration));
      }
    },
    { passive: false },
  );

  // Centres the view on the pressed time. For 60 s on 300 pixels, a press at 100 means 20 s, and a
  // 10 s view is asked to start at 15 s.
  function overviewSeek(event: PointerEvent) {
    const rect = ui.overview.getBoundingClientRect();
    const time = ((event.clientX - rect.left) / (rect.width || 1)) * duration;
    setView(panTo(state.view, time - span() / 2, duration));
  }
  ui.overview.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    ui.overview.setPointerCapture?.(event.pointerId);
    overviewSeek(event);
  });
  ui.overview.addEventListener('pointermove', (event) => {
    // Holding the capture is what marks a press in progress, so merely hovering over the overview
    // does not move the view.
    if (ui.overview.hasPointerCapture?.(event.pointerId)) overviewSeek(event);
  });
}

// --- Listening -----------------------------------------------------------------------------
interface Listening {
  playing(): boolean;
  showListening(on: boolean): void;
  /**
   * Stops the sound and sends the bar back to where it is due; with keepBar the bar stays where it
   * is.
   */
  stopPreview(keepBar?: boolean): void;
  /**
   * Times in seconds: where to begin, where to stop, and where the bar returns to afterwards. Left
   * out, they mean the cursor, the end that listenRange picks, and the point where playing began.
   */
  play(from?: number, stop?: number, returnTo?: number): void;
  audition(kind: string): void;
  toggleListening(): void;
  setCursor(time: number): void;
}

/**
 * At most one source plays at a time. Each play first stops the one before, and the ended handler
 * and frame loop of a replaced source recognise that they are out of date by comparing with
 * state.source.
 */
function createListening({ setting, state, ui }: Trim, drawing: Drawing): Listening {
  const { t, duration } = setting;
  const playing = () => state.source !== null;

  function showListening(on: boolean) {
    const label = on ? t('stop') : t('listen');
    ui.listen.setAttribute('aria-label', label);
    ui.listen.title = `${label} · ${t('space')}`;
    ui.listenGlyph.innerHTML = on ? STOP_GLYPH : PLAY_GLYPH;
    ui.listen.classList.toggle('is-playing', on);
    ui.bar.classList.toggle('is-playing', on);
  }

  function stopPreview(keepBar = false) {
    const current = state.source;
    // Let go before stopping, so anything that asks from here on sees that nothing plays.
    state.source = null;
    if (current) {
      // Without this the ended event of a source stopped by hand would still call its handler
      // later.
      current.onended = null;
      try {
        current.stop();
      } catch {}
    }
    if (state.loop) cancelAnimationFrame(state.loop);
    state.loop = 0;
    showListening(false);
    // Skipped with keepBar, as when another play follows at once or the user is dragging the bar.
    if (!keepBar) state.cursor = state.playedFrom;
    drawing.place();
  }

  function play(from = state.cursor, stop?: number, returnTo?: number) {
    stopPreview(true);
    if (!state.audio) {
      try {
        // Made at the first play and reused until finish closes it. If the browser refuses,
        // nothing plays and the rest of the dialog goes on working.
        state.audio = new AudioContext();
      } catch {
        return;
      }
    }
    const audio = state.audio;
    // Autoplay rules can leave a context suspended, in which case its clock stands still and
    // nothing is heard until it resumes.
    if (audio.state === 'suspended') audio.resume().catch(() => {});
    const range = listenRange(from, state.selection, duration, stop);
    // A quarter of the length at most, so that in a very short range the rise and the fall cannot
    // overlap.
    const fade = Math.min(FADE, range.length / 4);
    const now = audio.currentTime;
    const gain = audio.createGain();
    // The volume rises from 0, holds, and falls to 0, which avoids clicks at hard cuts. With a
    // fade of 0.01 s over 2 s, it is full from 0.01 to 1.99. The second setValueAtTime pins the
    // start of the fall; without it the ramp would sink over the whole range.
    gain.gain.setValueAtTime(0, now);
    gain.gain.linearRampToValueAtTime(setting.volume, now + fade);
    gain.gain.setValueAtTime(setting.volume, now + Math.max(fade, range.length - fade));
    gain.gain.linearRampToValueAtTime(0, now + range.length);
    gain.connect(audio.destination);
    const node = audio.createBufferSource();
    node.buffer = setting.buffer;
    node.connect(gain);
    // Plays a slice of the whole buffer: begin now, at range.start, for range.length seconds. No
    // trimmed copy is made.
    node.start(now, range.start, range.length);
    state.source = node;
    state.cursor = range.start;
    // An audition passes the selection's start here, so the bar ends there even when the sound
    // began elsewhere.
    state.playedFrom = returnTo ?? range.start;
    showListening(true);
    node.onended = () => {
      // Reached when the range has played to its end; the bar then returns to playedFrom.
      if (state.source === node) stopPreview();
    };
    const tick = () => {
      if (state.source !== node) return;
      // The cursor follows the audio clock rather than a count of frames, so dropped frames do not
      // make it lag. It is capped at the end of the range.
      state.cursor = range.start + Math.min(range.length, audio.currentTime - now);
      const span = drawing.span();
      if (span < duration && (state.cursor < state.view.viewStart || state.cursor > state.view.viewEnd)) {
        // When zoomed in and the cursor leaves the view, the view jumps so that the cursor stands
        // a tenth of the way in: at 6 s with a 4 s view, the new start is 5.6 s. A full view needs
        // no such jump.
        state.view = panTo(state.view, state.cursor - 0.1 * span, duration);
        drawing.draw();
      } else {
        drawing.place();
      }
      state.loop = requestAnimationFrame(tick);
    };
    state.loop = requestAnimationFrame(tick);
  }

  // Lets the user hear an edit just made. The part to play depends on which edge or gesture
  // changed the selection.
  function audition(kind: string) {
    stopPreview(true);
    const range = auditionRange(kind, state.selection);
    play(range.from, range.stop, state.selection.start);
  }

  function toggleListening() {
    if (playing()) stopPreview();
    else play();
  }

  function setCursor(time: number) {
    state.cursor = Math.min(duration, Math.max(0, time));
    // A running source cannot be moved to another time, so playing begins anew from the clamped
    // position.
    if (playing()) play(state.cursor);
    else drawing.place();
  }

  return { playing, showListening, stopPreview, play, audition, toggleListening, setCursor };
}

// --- Selection gestures --------------------------------------------------------------------
/** What a press at `target` drags: the position bar, an edge, the selection whole, or a new one. */
function gestureKind(target: EventTarget | null): string {
  const node = target as HTMLElement | null;
  // The tests run from the most specific element outwards; a press that hits none of them is on
  // bare waveform and draws a new selection.
  if (node?.closest('.sound-trim-bar')) return 'seek';
  const kind = node?.closest<HTMLElement>('[data-kind]')?.dataset.kind;
  if (kind === 'start' || kind === 'end') return kind;
  if (node?.closest('.sound-trim-drag, .sound-trim-length-chip')) return 'move';
  return 'draw';
}

/** Moves an edge or the whole selection to `time`; the bar, when still, goes back to the start. */
function applyEdit(
  { setting, state }: Trim,
  drawing: Drawing,
  listening: Listening,
  kind: string,
  time: number,
) {
  const { limits } = setting;
  if (kind === 'start') drawing.edited(setStart(state.selection, time, limits));
  else if (kind === 'end') {
    drawing.edited(setEnd(state.selection, time, limits));
    // A new end disturbs the still bar only if it now lies beyond it: with the bar at 5 s and the
    // end pulled to 4 s, it returns to the start.
    if (!listening.playing() && state.cursor > state.selection.end) state.cursor = state.selection.start;
  } else if (kind === 'move') drawing.edited(moveTo(state.selection, time, limits));
  if (kind !== 'end' && !listening.playing()) state.cursor = state.selection.start;
  // edited has already placed the marks, but with the old cursor, so they are placed again now
  // that it may have changed.
  drawing.place();
}

function wireSelectionGestures(trim: Trim, drawing: Drawing, listening: Listening) {
  const { setting, state, ui } = trim;
  const { wave } = ui;
  const { limits, duration } = setting;
  const { playing } = listening;

  wave.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    const width = wave.clientWidth || 1;
    const time = drawing.toSeconds(drawing.pointerX(event), width);
    const kind = gestureKind(event.target);
    const wasPlaying = playing();
    // The frame loop would otherwise keep overwriting the cursor during the drag. endGesture
    // starts the sound again from where the bar is dropped.
    if (kind === 'seek' && wasPlaying) listening.stopPreview(true);
    state.gesture = {
      kind,
      offset: time - state.selection.start,
      anchor: time,
      x: event.clientX,
      moved: false,
      wasPlaying,
      before: { ...state.selection },
    };
    // With the pointer captured, moves and the release still arrive here when it leaves the wave
    // box.
    wave.setPointerCapture?.(event.pointerId);
    wave.dataset.gesture = kind;
  });

  wave.addEventListener('pointermove', (event) => {
    const { gesture } = state;
    if (!gesture) return;
    const width = wave.clientWidth || 1;
    const time = drawing.toSeconds(drawing.pointerX(event), width);
    if (Math.abs(event.clientX - gesture.x) > DRAG_THRESHOLD) gesture.moved = true;
    if (gesture.kind === 'seek') {
      state.cursor = Math.min(duration, Math.max(0, time));
      // Pressed at 3.2 s on a selection starting at 3 s, the offset is 0.2, so a pointer at 5.2 s
      // asks for a start of 5 s.
      drawing.place();
    } else if (gesture.kind === 'move') applyEdit(trim, drawing, listening, 'move', time - gesture.offset);
    else if (gesture.kind === 'draw') {
      // Until the threshold is passed the old selection stays, because the press may still turn
      // out to be a click.
      if (!gesture.moved) return;
      drawing.edited(drawSelection(gesture.anchor, time, limits));
      if (!playing()) state.cursor = state.selection.start;
      drawing.place();
    } else {
      // An edge keeps its distance from the pointer: a grip stands beside its edge, not on it.
      const edge = gesture.kind === 'start' ? gesture.before.start : gesture.before.end;
      // Pressed at 2.1 s for a start at 2 s, the gap of 0.1 is kept: with the pointer at 3.1 s the
      // edge is asked to go to 3 s.
      applyEdit(trim, drawing, listening, gesture.kind, time - (gesture.anchor - edge));
    }
  });

  function endGesture(event: PointerEvent, cancelled: boolean) {
    const done = state.gesture;
    if (!done) return;
    // Cleared first, so a further pointer event finds no gesture and is ignored.
    state.gesture = null;
    delete wave.dataset.gesture;
    // A press on bare waveform without a drag is a click and picks the selection around that time.
    // A cancelled press does not count as one.
    if (!cancelled && done.kind === 'draw' && !done.moved) {
      drawing.edited(clickSelection(state.selection, done.anchor, limits));
      if (!playing()) state.cursor = state.selection.start;
      drawing.place();
    }
    wave.releasePointerCapture?.(event.pointerId);
    if (done.kind === 'seek') {
      if (done.wasPlaying) listening.play(state.cursor);
    } else if (done.before.start !== state.selection.start || done.before.end !== state.selection.end) {
      // Heard only when the selection differs from the copy taken at the press, so a grip pressed
      // and let go stays silent.
      listening.audition(done.kind === 'draw' ? 'draw' : done.kind);
    }
  }
  wave.addEventListener('pointerup', (event) => endGesture(event, false));
  wave.addEventListener('pointercancel', (event) => endGesture(event, true));
}

// --- Keys ----------------------------------------------------------------------------------
function arrowStep(event: KeyboardEvent): number {
  const size = event.shiftKey ? KEY_STEP_SHIFT : KEY_STEP;
  if (event.key === 'ArrowLeft' || event.key === 'ArrowDown') return -size;
  if (event.key === 'ArrowRight' || event.key === 'ArrowUp') return size;
  return 0;
}

function wireTrimKeys(trim: Trim, drawing: Drawing, listening: Listening) {
  const { state, ui } = trim;
  for (const [node, kind] of [
    [ui.startGrip.node, 'start'],
    [ui.endGrip.node, 'end'],
  ] as const) {
    node.addEventListener('keydown', (event) => {
      const delta = arrowStep(event);
      if (!delta) return;
      event.preventDefault();
      applyEdit(
        trim,
        drawing,
        listening,
        kind,
        (kind === 'start' ? state.selection.start : state.selection.end) + delta,
      );
      // The edge moves at once, but the audition waits for a pause in the key presses. Both grips
      // share the one timer, so the latest edit is the one heard.
      clearTimeout(state.keyTimer);
      state.keyTimer = setTimeout(() => {
        state.keyTimer = undefined;
        if (!state.finished) listening.audition(kind);
      }, AUDITION_DELAY_MS);
    });
  }
  ui.bar.addEventListener('keydown', (event) => {
    const delta = arrowStep(event);
    if (!delta) return;
    event.preventDefault();
    listening.setCursor(state.cursor + delta);
  });

  ui.dialog.addEventListener('keydown', (event) => {
    // Space plays and stops from nearly anywhere in the dialog. Text fields keep it for typing,
    // and buttons other than the listen button keep it for their own click.
    if (event.key !== ' ' && event.code !== 'Space') return;
    const target = event.target as HTMLElement;
    if (target.closest('input, textarea, [contenteditable="true"]')) return;
    if (target.closest('button') && target.closest('button') !== ui.listen) return;
    event.preventDefault();
    if (state.step === 1) listening.toggleListening();
  });
  // A press of Space on the listen button itself would click it as well.
  ui.listen.addEventListener('keyup', (event) => {
    if (event.key === ' ') event.preventDefault();
  });
}

// --- Step 2: look ----------------------------------------------------------------------------
/** The stage is as tall as the step shown, so nothing of it is cut off. */
function fitStage({ state, ui }: Trim) {
  // The height is measured, so the dialog must be in the page and the content already updated when
  // this runs.
  const active = state.step === 1 ? ui.pane1 : ui.pane2;
  ui.stage.style.height = `${active.scrollHeight}px`;
}

/** Shows the chosen icon or image on the preview tile and in the choices. */
function renderLook(trim: Trim, changed: boolean) {
  const { setting, state, ui } = trim;
  const { chosen } = state;
  const { tile } = ui;
  const { previewColor } = setting;
  // A picked image survives a switch to the icon tab, but it counts on the tile only while the
  // image tab is active.
  const useImage = state.mode === 'image' && chosen.image !== null;
  tile.replaceChildren();
  if (useImage && chosen.image) {
    const picture = el('img', 'sound-trim-tile-image', { alt: '' });
    picture.src = chosen.image;
    tile.append(picture);
  } else {
    tile.innerHTML = iconSvg(chosen.icon ?? setting.defaultIcon);
  }
  tile.style.color = previewColor;
  ui.grid.style.color = previewColor;
  // The added 55 is the alpha pair of an eight digit hex colour, about a third opaque. The preview
  // colour must therefore be written as six hex digits, as in #ff5c7a55.
  tile.style.boxShadow = useImage ? '0 10px 30px rgba(255,255,255,0.1)' : `0 10px 30px ${previewColor}55`;
  if (changed && !reducedMotion()) {
    tile.classList.remove('is-bouncing');
    // Reading offsetWidth forces a layout between removing and adding the class; without it the
    // browser would merge the two and not replay the animation.
    void tile.offsetWidth;
    tile.classList.add('is-bouncing');
  }
  const current = chosen.icon ?? setting.defaultIcon;
  for (const node of ui.iconButtons) {
    const on = node.dataset.icon === current;
    node.classList.toggle('is-chosen', on);
    node.setAttribute('aria-checked', on ? 'true' : 'false');
  }
  ui.dropArt.replaceChildren();
  if (chosen.image) {
    const art = el('img', 'sound-trim-drop-image', { alt: '' });
    art.src = chosen.image;
    ui.dropArt.append(art);
    ui.dropLine.textContent = setting.t('change');
  } else {
    ui.dropArt.innerHTML = PICTURE_GLYPH;
    ui.dropLine.textContent = setting.t('choose');
  }
  ui.removeImage.hidden = chosen.image === null;
  // The look step grows or shrinks with the picture: the stage follows so nothing is cut off.
  fitStage(trim);
}

function setMode(trim: Trim, next: 'icon' | 'image') {
  const { ui } = trim;
  trim.state.mode = next;
  // 100% is the highlight's own width, which moves it from the first tab to the second.
  ui.highlight.style.transform = next === 'image' ? 'translateX(100%)' : 'translateX(0)';
  ui.iconTab.setAttribute('aria-selected', String(next === 'icon'));
  ui.imageTab.setAttribute('aria-selected', String(next === 'image'));
  ui.iconPanel.hidden = next !== 'icon';
  ui.imagePanel.hidden = next !== 'image';
  renderLook(trim, true);
  fitStage(trim);
}

/**
 * The state keeps the text as typed; the preview trims it and shows an ellipsis when nothing is
 * left, and the Add button trims it again.
 */
function showName({ state, ui }: Trim) {
  state.chosen.label = ui.nameField.value;
  ui.cardName.textContent = ui.nameField.value.trim() || '…';
}

function wireLookChoices(trim: Trim) {
  const { setting, state, ui } = trim;
  for (const node of ui.iconButtons) {
    node.addEventListener('click', () => {
      const id = node.dataset.icon ?? '';
      // The default is stored as null rather than by its id, and the result carries the null on.
      state.chosen.icon = id === setting.defaultIcon ? null : id;
      renderLook(trim, true);
    });
  }
  ui.iconTab.addEventListener('click', () => setMode(trim, 'icon'));
  ui.imageTab.addEventListener('click', () => setMode(trim, 'image'));
  ui.nameField.addEventListener('input', () => showName(trim));
}

async function useImageFile(trim: Trim, picked: File | null | undefined) {
  if (!picked) return;
  const { t } = trim.setting;
  const { imageError } = trim.ui;
  imageError.textContent = '';
  let picture: HTMLImageElement;
  try {
    // Reading and decoding fail into the same message. A failure here or in the encoding below
    // leaves an image chosen earlier in place.
    picture = await loadPicture(await readDataUrl(picked));
  } catch {
    imageError.textContent = t('unopenable');
    fitStage(trim);
    return;
  }
  // Without the look global nothing is accepted, so every encoding is refused and the user sees
  // the unusable message.
  const accept = (value: string) => look()?.validImage(value) === true;
  const uri = await encodeSquareImage(picture, accept);
  if (!uri) {
    imageError.textContent = t('unusable');
    fitStage(trim);
    return;
  }
  trim.state.chosen.image = uri;
  renderLook(trim, true);
}

function wireImagePicking(trim: Trim) {
  const { drop, imagePanel, removeImage } = trim.ui;
  const chooser = el('input', 'sound-trim-image-input', {
    type: 'file',
    accept: 'image/png,image/jpeg,image/webp,image/gif,image/bmp',
    hidden: '',
  });
  chooser.addEventListener('change', () => {
    void useImageFile(trim, chooser.files?.[0]);
    // Emptied so that picking the same file again still fires a change event. The file has already
    // been passed on by then.
    chooser.value = '';
  });
  imagePanel.append(chooser);
  drop.addEventListener('click', () => chooser.click());
  drop.addEventListener('dragover', (event) => {
    // An element accepts a drop only if dragover is cancelled.
    event.preventDefault();
    drop.classList.add('is-over');
  });
  drop.addEventListener('dragleave', () => drop.classList.remove('is-over'));
  drop.addEventListener('drop', (event) => {
    // Keeps the browser from opening the dropped file in place of the page. If several files are
    // dropped, the first one is used.
    event.preventDefault();
    drop.classList.remove('is-over');
    void useImageFile(trim, event.dataTransfer?.files?.[0]);
  });
  removeImage.addEventListener('click', () => {
    trim.state.chosen.image = null;
    renderLook(trim, true);
  });
}

// --- Steps and closing -----------------------------------------------------------------------
interface Steps {
  goTo(target: number): void;
  /**
   * Closes the dialog with a result, or with null for a cancel. The first call counts and later
   * ones do nothing.
   */
  finish(value: TrimResult | null): void;
  onResize(): void;
}

// The focus goes back to what opened the dialog, or to the control drawn anew in its place,
// unless something took it meanwhile.
function giveFocusBack(dialog: HTMLDialogElement, opener: Element | null): void {
  const active = document.activeElement;
  // Focus that already sits on something outside the dialog is left there.
  if (active && active !== document.body && !dialog.contains(active)) return;
  const first = opener?.classList[0];
  // The opener itself is preferred while it is still in the page. If it was redrawn, its id finds
  // the replacement, and without an id the first element sharing its first class is taken, which
  // may be a sibling of the original.
  const back = opener?.isConnected
    ? opener
    : opener?.id
      ? document.getElementById(opener.id)
      : first
        ? document.querySelector(`.${CSS.escape(first)}`)
        : null;
  if (back instanceof HTMLElement) back.focus({ preventScroll: true });
}

function createSteps(
  trim: Trim,
  drawing: Drawing,
  listening: Listening,
  resolveResult: (value: TrimResult | null) => void,
): Steps {
  const { setting, state, ui } = trim;
  // Kept as one function, because removeEventListener in finish needs the very reference that open
  // registered.
  const onResize = () => drawing.draw();

  function goTo(target: number) {
    // The preview belongs to step 1, whose controls are out of reach on step 2, so it must not go
    // on playing there.
    if (target === 2 && listening.playing()) listening.stopPreview();
    state.step = target;
    ui.dialog.dataset.step = String(target);
    ui.markerItems.forEach((item, i) => {
      item.classList.toggle('is-active', i + 1 === target);
      item.classList.toggle('is-done', i + 1 < target);
    });
    // Both panes stay in the page; inert takes the one not shown out of reach of focus, clicks and
    // screen readers.
    ui.pane1.inert = target !== 1;
    ui.pane2.inert = target !== 2;
    ui.next.hidden = target !== 1;
    ui.add.hidden = target !== 2;
    fitStage(trim);
    if (target === 1) requestAnimationFrame(() => drawing.draw());
    setTimeout(() => {
      if (!state.finished) (target === 2 ? ui.nameField : ui.next).focus();
    }, FOCUS_DELAY_MS);
  }

  // Pending work ends before the dialog goes: the audition timer, the preview, then the audio
  // context. The caller hears the result at once, while the dialog leaves the page after the
  // closing delay.
  function finish(value: TrimResult | null) {
    if (state.finished) return;
    state.finished = true;
    clearTimeout(state.keyTimer);
    listening.stopPreview(true);
    state.audio?.close().catch(() => {});
    state.audio = null;
    window.removeEventListener('resize', onResize);
    ui.dialog.classList.add('is-closing');
    setTimeout(() => {
      ui.dialog.close();
      ui.dialog.remove();
      // Runs after close, which moves the focus by itself, so that the check sees where it really
      // ended up.
      giveFocusBack(ui.dialog, state.opener);
    }, REMOVE_DELAY_MS);
    document.body.classList.remove('sound-trim-open');
    setting.options.onClose?.(value);
    resolveResult(value);
  }

  return { goTo, finish, onResize };
}

function wireStepButtons({ state, ui }: Trim, steps: Steps) {
  const { nameField } = ui;
  ui.next.addEventListener('click', () => steps.goTo(2));
  // On step 2 this returns to trimming; on step 1 it cancels the dialog.
  ui.back.addEventListener('click', () => (state.step === 2 ? steps.goTo(1) : steps.finish(null)));
  ui.close.addEventListener('click', () => steps.finish(null));
  ui.dialog.addEventListener('cancel', (event) => {
    // Escape would close the dialog natively at once. It is sent through finish instead, so the
    // sound stops and the promise resolves.
    event.preventDefault();
    steps.finish(null);
  });
  ui.add.addEventListener('click', () => {
    // A name of nothing but spaces counts as empty: the field gets the focus and shakes, and the
    // dialog stays open.
    const label = nameField.value.trim();
    if (!label) {
      nameField.focus();
      nameField.classList.remove('is-shaking');
      void nameField.offsetWidth;
      nameField.classList.add('is-shaking');
      return;
    }
    steps.finish({
      start: state.selection.start,
      end: state.selection.end,
      look: {
        label,
        icon: state.chosen.icon,
        color: null,
        image: state.mode === 'image' ? state.chosen.image : null,
      },
    });
  });
}

/**
 * Builds the setting, state and elements, wires them, and then shows the dialog. Each call has its
 * own state, and the promise resolves when finish runs; cancelling gives null, not a rejection.
 */
function open(options: TrimOptions): Promise<TrimResult | null> {
  const setting = settingFor(options);
  const state = initialState(setting);
  const trim: Trim = { setting, state, ui: buildDialog(setting, state) };
  // A promise runs its executor at once, so the real resolver has replaced this empty one before
  // createSteps receives it.
  let resolveResult: (value: TrimResult | null) => void = () => {};
  const result = new Promise<TrimResult | null>((resolve) => {
    resolveResult = resolve;
  });

  const drawing = createDrawing(trim);
  wireLookChoices(trim);
  wireViewControls(trim, drawing);
  const listening = createListening(trim, drawing);
  trim.ui.listen.addEventListener('click', listening.toggleListening);
  wireSelectionGestures(trim, drawing, listening);
  wireTrimKeys(trim, drawing, listening);
  wireImagePicking(trim);
  const steps = createSteps(trim, drawing, listening, resolveResult);
  wireStepButtons(trim, steps);

  // --- Opening ---------------------------------------------------------------------------------
  const { dialog } = trim.ui;
  listening.showListening(false);
  showName(trim);
  document.body.classList.add('sound-trim-open');
  // The steps below measure heights and widths, which are zero until the dialog is in the page and
  // shown.
  document.body.append(dialog);
  // Must be read before showModal, which moves the focus into the dialog.
  state.opener = options.opener ?? document.activeElement;
  dialog.showModal();
  setMode(trim, 'icon');
  steps.goTo(1);
  drawing.draw();
  window.addEventListener('resize', steps.onResize);
  return result;
}

export const TolvarSoundTrimmer = { open };

publishGlobal('TolvarSoundTrimmer', TolvarSoundTrimmer);
