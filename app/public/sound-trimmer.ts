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

export interface TrimLook {
  label: string;
  icon: string | null;
  color: string | null;
  image: string | null;
}

export interface TrimResult {
  start: number;
  end: number;
  look: TrimLook;
}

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

const AUDITION_DELAY_MS = 350;
const FOCUS_DELAY_MS = 60;
const REMOVE_DELAY_MS = 160;
const DRAG_THRESHOLD = 3;
const KEY_STEP = 0.1;
const KEY_STEP_SHIFT = 1;
/** The position bar's box, as wide as its style draws it. */
const BAR_WIDTH = 14;

type Lang = 'en' | 'pt' | 'es';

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

type SoundLookGlobal = {
  SOUND_ICONS: readonly string[];
  DEFAULT_ICON: string;
  SOUND_COLORS: readonly string[];
  validImage(value: unknown): boolean;
};

const look = () => (window as unknown as { TolvarSoundLook?: SoundLookGlobal }).TolvarSoundLook;

function button(className: string, label = ''): HTMLButtonElement {
  const node = el('button', className);
  node.type = 'button';
  if (label) {
    node.title = label;
    node.setAttribute('aria-label', label);
  }
  return node;
}

function iconName(id: string): string {
  const name = (
    window as unknown as { TolvarPortuguese?: { iconName?(id: string): unknown } }
  ).TolvarPortuguese?.iconName?.(id);
  return typeof name === 'string' && name !== '' ? name : id.replace(/-/g, ' ');
}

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
  for (const target of IMAGE_SIZES) {
    const square = centredSquare(picture.naturalWidth, picture.naturalHeight, target);
    if (square.side <= 0) return null;
    const canvas = document.createElement('canvas');
    canvas.width = square.canvas;
    canvas.height = square.canvas;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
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
      const uri = canvas.toDataURL(type, quality);
      if (accept(uri)) return uri;
    }
  }
  return null;
}

function open(options: TrimOptions): Promise<TrimResult | null> {
  const { buffer } = options;
  const lang: Lang = options.language === 'pt' ? 'pt' : options.language === 'es' ? 'es' : 'en';
  const t = textsIn(TEXTS, lang);
  const maxSeconds = options.maxSeconds ?? 10;
  const volume = Math.min(1, Math.max(0, options.volume ?? 1));
  const duration = buffer.duration;
  const rate = buffer.sampleRate;
  const channels: Float32Array[] = [];
  for (let c = 0; c < buffer.numberOfChannels; c += 1) channels.push(buffer.getChannelData(c));
  const mono = mixdown(channels);
  const limits: TrimLimits = { duration, maxSeconds };
  const max = String(maxSeconds);
  const long = duration > maxSeconds;
  const soundLook = look();
  const colors = soundLook?.SOUND_COLORS ?? ['#ff5c7a'];
  const previewColor = freeColor(colors, options.usedColors ?? []) ?? colors[0];
  const defaultIcon = soundLook?.DEFAULT_ICON ?? 'musical-notes';

  let selection: Selection = initialSelection(firstSound(mono, rate), limits);
  let cursor = selection.start;
  let view: View = { viewStart: 0, viewEnd: duration };
  let step = 1;
  let finished = false;
  let mode: 'icon' | 'image' = 'icon';
  const chosen: TrimLook = {
    label: labelFromName(options.name ?? '', t('sound')),
    icon: null,
    color: null,
    image: null,
  };

  let audio: AudioContext | null = null;
  let source: AudioBufferSourceNode | null = null;
  let loop = 0;
  let playedFrom = cursor;
  let waveFrame = 0;
  let keyTimer: ReturnType<typeof setTimeout> | undefined;
  let overviewWidth = -1;
  let gesture: {
    kind: string;
    offset: number;
    anchor: number;
    x: number;
    moved: boolean;
    wasPlaying: boolean;
    before: Selection;
  } | null = null;

  let resolveResult: (value: TrimResult | null) => void = () => {};
  const result = new Promise<TrimResult | null>((resolve) => {
    resolveResult = resolve;
  });

  // --- Frame ---------------------------------------------------------------------------------
  const dialog = el('dialog', 'sound-trim ui-dialog');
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
  close.title = t('cancel');
  close.setAttribute('aria-label', t('cancel'));
  head.append(back, titles, markers, close);

  const stage = el('div', 'sound-trim-stage');
  const pane1 = el('section', 'sound-trim-pane sound-trim-pane-trim');
  const pane2 = el('section', 'sound-trim-pane sound-trim-pane-look');
  stage.append(pane1, pane2);

  const foot = el('footer', 'sound-trim-foot');
  const next = button('ui-button ui-primary sound-trim-next');
  next.innerHTML = `<span></span>${CHEVRON}`;
  (next.firstChild as HTMLElement).textContent = t('next');
  const add = button('ui-button ui-primary sound-trim-add');
  add.textContent = t('add');
  foot.append(next, add);
  dialog.append(head, stage, foot);

  // --- Step 1 --------------------------------------------------------------------------------
  const wave = el('div', 'sound-trim-wave');
  const canvas = el('canvas', 'sound-trim-canvas');
  const dimLeft = el('div', 'sound-trim-dim sound-trim-dim-left');
  const dimRight = el('div', 'sound-trim-dim sound-trim-dim-right');
  const bubble = el('div', 'sound-trim-bubble');
  const dragArea = el('div', 'sound-trim-drag');
  const lengthChip = el('span', 'sound-trim-length-chip');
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
  pane1.append(wave, overview, transport, tip);

  // --- Step 2 --------------------------------------------------------------------------------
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
  nameField.value = chosen.label;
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
  const iconButtons = (soundLook?.SOUND_ICONS ?? [defaultIcon]).map((id) => {
    const node = button('sound-trim-icon', iconName(id));
    node.setAttribute('role', 'radio');
    node.dataset.icon = id;
    node.innerHTML = iconSvg(id);
    node.addEventListener('click', () => {
      chosen.icon = id === defaultIcon ? null : id;
      renderLook(true);
    });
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
  pane2.append(card, fields);

  // --- Drawing -------------------------------------------------------------------------------
  const toX = (time: number, width: number) =>
    ((time - view.viewStart) / (view.viewEnd - view.viewStart)) * width;
  const toSeconds = (x: number, width: number) =>
    view.viewStart + (x / width) * (view.viewEnd - view.viewStart);

  function bars(
    target: HTMLCanvasElement,
    from: number,
    to: number,
    pitch: number,
    inset: number,
    highlightOn: boolean,
  ) {
    const width = target.clientWidth;
    const height = target.clientHeight;
    if (width === 0 || height === 0) return;
    const ratio = window.devicePixelRatio || 1;
    target.width = Math.round(width * ratio);
    target.height = Math.round(height * ratio);
    const context = target.getContext('2d');
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    const first = Math.floor(from * rate);
    const frames = Math.max(1, Math.floor((to - from) * rate));
    const middle = height / 2;
    const bright = context.createLinearGradient(0, 0, 0, height);
    bright.addColorStop(0, 'rgba(255,255,255,0.9)');
    bright.addColorStop(0.5, 'rgba(237,243,252,0.9)');
    bright.addColorStop(1, 'rgba(255,255,255,0.9)');
    for (let x = 0; x < width; x += pitch) {
      const a = first + Math.floor((x / width) * frames);
      const b = Math.min(mono.length, first + Math.floor(((x + pitch) / width) * frames));
      let peak = 0;
      for (let i = a; i < b; i += 1) {
        const value = Math.abs(mono[i]);
        if (value > peak) peak = value;
      }
      const tall = Math.max(2, Math.min(1, peak) * (height - inset));
      const time = from + ((x + pitch / 2) / width) * (to - from);
      const lit = !highlightOn || (time >= selection.start && time <= selection.end);
      context.fillStyle = lit ? bright : 'rgba(255,255,255,0.16)';
      context.beginPath();
      const w = Math.max(1, pitch - 1);
      if (typeof context.roundRect === 'function') context.roundRect(x, middle - tall / 2, w, tall, 1.5);
      else context.rect(x, middle - tall / 2, w, tall);
      context.fill();
    }
  }

  function drawWave() {
    bars(canvas, view.viewStart, view.viewEnd, 3, 34, true);
  }

  function draw() {
    drawWave();
    if (overviewCanvas.clientWidth !== overviewWidth) {
      overviewWidth = overviewCanvas.clientWidth;
      bars(overviewCanvas, 0, duration, 2, 8, false);
    }
    place();
  }

  function scheduleWave() {
    if (waveFrame) return;
    waveFrame = requestAnimationFrame(() => {
      waveFrame = 0;
      drawWave();
    });
  }

  function slider(node: HTMLElement, value: number) {
    node.setAttribute('aria-valuemin', '0');
    node.setAttribute('aria-valuemax', duration.toFixed(1));
    node.setAttribute('aria-valuenow', value.toFixed(1));
    node.setAttribute('aria-valuetext', clock(value));
  }

  function place() {
    const width = wave.clientWidth;
    const left = toX(selection.start, width);
    const right = toX(selection.end, width);
    const bubbleWidth = Math.max(2, right - left);
    bubble.style.left = `${left}px`;
    bubble.style.width = `${bubbleWidth}px`;
    dimLeft.style.width = `${Math.max(0, Math.min(width, left))}px`;
    dimRight.style.left = `${Math.max(0, Math.min(width, right))}px`;
    const visibleLeft = Math.max(0, left);
    const visibleRight = Math.min(width, right);
    const visible = visibleRight - visibleLeft;
    dragArea.hidden = visible <= 0.5;
    dragArea.style.left = `${visibleLeft}px`;
    dragArea.style.width = `${Math.max(2, visible)}px`;
    startGrip.node.hidden = left < -1;
    endGrip.node.hidden = right > width + 1;
    startGrip.node.style.left = `${left}px`;
    endGrip.node.style.left = `${right}px`;
    startGrip.chip.textContent = clock(selection.start);
    endGrip.chip.textContent = clock(selection.end);
    slider(startGrip.node, selection.start);
    slider(endGrip.node, selection.end);
    slider(bar, cursor);
    lengthChip.textContent = lengthText(selection.end - selection.start);
    lengthChip.style.left = `${visibleLeft + Math.max(0, visible) / 2}px`;
    lengthChip.classList.toggle('is-raised', visible < 64);
    const barX = toX(cursor, width);
    const barLeft = Math.max(0, Math.min(width - BAR_WIDTH, barX - BAR_WIDTH / 2));
    bar.style.left = `${barLeft}px`;
    bar.style.setProperty('--at', `${barX - barLeft}px`);
    bar.hidden = barX < -2 || barX > width + 2;
    if (duration > 0) {
      frame.style.left = `${(view.viewStart / duration) * 100}%`;
      frame.style.width = `${((view.viewEnd - view.viewStart) / duration) * 100}%`;
      band.style.left = `${(selection.start / duration) * 100}%`;
      band.style.width = `${((selection.end - selection.start) / duration) * 100}%`;
    }
    bigClock.textContent = clock(cursor);
    const line = timesLine(selection, limits, t('maxSuffix').replace('<max>', max));
    if (times.textContent !== line) times.textContent = line;
    cardLength.textContent = lengthText(selection.end - selection.start);
  }

  function edited(next: Selection) {
    selection = next;
    scheduleWave();
    place();
  }

  // --- View ------------------------------------------------------------------------------------
  function setView(next: View) {
    view = next;
    draw();
  }
  const span = () => view.viewEnd - view.viewStart;
  const middle = () => (selection.start + selection.end) / 2;
  zoomIn.addEventListener('click', () => setView(zoomTo(view, span() * 0.6, middle(), duration)));
  zoomOut.addEventListener('click', () => setView(zoomTo(view, span() * 1.6, middle(), duration)));
  fit.addEventListener('click', () => setView(fitView(view, selection, duration)));

  wave.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      const width = wave.clientWidth || 1;
      const toTime = (delta: number) => (delta / width) * span();
      if (event.shiftKey) {
        setView(panTo(view, view.viewStart + toTime(event.deltaY || event.deltaX), duration));
      } else if (Math.abs(event.deltaX) > Math.abs(event.deltaY)) {
        setView(panTo(view, view.viewStart + toTime(event.deltaX), duration));
      } else {
        const around = toSeconds(pointerX(event), width);
        setView(zoomTo(view, span() * (event.deltaY > 0 ? 1.25 : 0.8), around, duration));
      }
    },
    { passive: false },
  );

  function overviewSeek(event: PointerEvent) {
    const rect = overview.getBoundingClientRect();
    const time = ((event.clientX - rect.left) / (rect.width || 1)) * duration;
    setView(panTo(view, time - span() / 2, duration));
  }
  overview.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    overview.setPointerCapture?.(event.pointerId);
    overviewSeek(event);
  });
  overview.addEventListener('pointermove', (event) => {
    if (overview.hasPointerCapture?.(event.pointerId)) overviewSeek(event);
  });

  // --- Listening -----------------------------------------------------------------------------
  const playing = () => source !== null;

  function showListening(on: boolean) {
    const label = on ? t('stop') : t('listen');
    listen.setAttribute('aria-label', label);
    listen.title = `${label} · ${t('space')}`;
    listenGlyph.innerHTML = on ? STOP_GLYPH : PLAY_GLYPH;
    listen.classList.toggle('is-playing', on);
    bar.classList.toggle('is-playing', on);
  }

  function stopPreview(keepBar = false) {
    const current = source;
    source = null;
    if (current) {
      current.onended = null;
      try {
        current.stop();
      } catch {}
    }
    if (loop) cancelAnimationFrame(loop);
    loop = 0;
    showListening(false);
    if (!keepBar) cursor = playedFrom;
    place();
  }

  function play(from = cursor, stop?: number, returnTo?: number) {
    stopPreview(true);
    if (!audio) {
      try {
        audio = new AudioContext();
      } catch {
        return;
      }
    }
    if (audio.state === 'suspended') audio.resume().catch(() => {});
    const range = listenRange(from, selection, duration, stop);
    const fade = Math.min(FADE, range.length / 4);
    const now = audio.currentTime;
    const gain = audio.createGain();
    gain.gain.setValueAtTime(0, now);
    gain.gain.linearRampToValueAtTime(volume, now + fade);
    gain.gain.setValueAtTime(volume, now + Math.max(fade, range.length - fade));
    gain.gain.linearRampToValueAtTime(0, now + range.length);
    gain.connect(audio.destination);
    const node = audio.createBufferSource();
    node.buffer = buffer;
    node.connect(gain);
    node.start(now, range.start, range.length);
    source = node;
    cursor = range.start;
    playedFrom = returnTo ?? range.start;
    showListening(true);
    const context = audio;
    node.onended = () => {
      if (source === node) stopPreview();
    };
    const tick = () => {
      if (source !== node) return;
      cursor = range.start + Math.min(range.length, context.currentTime - now);
      if (span() < duration && (cursor < view.viewStart || cursor > view.viewEnd)) {
        view = panTo(view, cursor - 0.1 * span(), duration);
        draw();
      } else {
        place();
      }
      loop = requestAnimationFrame(tick);
    };
    loop = requestAnimationFrame(tick);
  }

  function audition(kind: string) {
    stopPreview(true);
    const range = auditionRange(kind, selection);
    play(range.from, range.stop, selection.start);
  }

  function toggleListening() {
    if (playing()) stopPreview();
    else play();
  }
  listen.addEventListener('click', toggleListening);

  function setCursor(time: number) {
    cursor = Math.min(duration, Math.max(0, time));
    if (playing()) play(cursor);
    else place();
  }

  // --- Selection gestures --------------------------------------------------------------------
  function applyEdit(kind: string, time: number) {
    if (kind === 'start') edited(setStart(selection, time, limits));
    else if (kind === 'end') {
      edited(setEnd(selection, time, limits));
      if (!playing() && cursor > selection.end) cursor = selection.start;
    } else if (kind === 'move') edited(moveTo(selection, time, limits));
    if (kind !== 'end' && !playing()) cursor = selection.start;
    place();
  }

  /** The pointer's place inside the wave box's border, where the drawing is. */
  const pointerX = (event: MouseEvent) => event.clientX - wave.getBoundingClientRect().left - wave.clientLeft;

  function kindOf(target: EventTarget | null): string {
    const node = target as HTMLElement | null;
    if (node?.closest('.sound-trim-bar')) return 'seek';
    const kind = node?.closest<HTMLElement>('[data-kind]')?.dataset.kind;
    if (kind === 'start' || kind === 'end') return kind;
    if (node?.closest('.sound-trim-drag, .sound-trim-length-chip')) return 'move';
    return 'draw';
  }

  wave.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    const width = wave.clientWidth || 1;
    const time = toSeconds(pointerX(event), width);
    const kind = kindOf(event.target);
    const wasPlaying = playing();
    if (kind === 'seek' && wasPlaying) stopPreview(true);
    gesture = {
      kind,
      offset: time - selection.start,
      anchor: time,
      x: event.clientX,
      moved: false,
      wasPlaying,
      before: { ...selection },
    };
    wave.setPointerCapture?.(event.pointerId);
    wave.dataset.gesture = kind;
  });

  wave.addEventListener('pointermove', (event) => {
    if (!gesture) return;
    const width = wave.clientWidth || 1;
    const time = toSeconds(pointerX(event), width);
    if (Math.abs(event.clientX - gesture.x) > DRAG_THRESHOLD) gesture.moved = true;
    if (gesture.kind === 'seek') {
      cursor = Math.min(duration, Math.max(0, time));
      place();
    } else if (gesture.kind === 'move') applyEdit('move', time - gesture.offset);
    else if (gesture.kind === 'draw') {
      if (!gesture.moved) return;
      edited(drawSelection(gesture.anchor, time, limits));
      if (!playing()) cursor = selection.start;
      place();
    } else {
      // An edge keeps its distance from the pointer: a grip stands beside its edge, not on it.
      const edge = gesture.kind === 'start' ? gesture.before.start : gesture.before.end;
      applyEdit(gesture.kind, time - (gesture.anchor - edge));
    }
  });

  function endGesture(event: PointerEvent, cancelled: boolean) {
    if (!gesture) return;
    const done = gesture;
    gesture = null;
    delete wave.dataset.gesture;
    if (!cancelled && done.kind === 'draw' && !done.moved) {
      edited(clickSelection(selection, done.anchor, limits));
      if (!playing()) cursor = selection.start;
      place();
    }
    wave.releasePointerCapture?.(event.pointerId);
    if (done.kind === 'seek') {
      if (done.wasPlaying) play(cursor);
    } else if (done.before.start !== selection.start || done.before.end !== selection.end) {
      audition(done.kind === 'draw' ? 'draw' : done.kind);
    }
  }
  wave.addEventListener('pointerup', (event) => endGesture(event, false));
  wave.addEventListener('pointercancel', (event) => endGesture(event, true));

  function arrowStep(event: KeyboardEvent): number {
    const size = event.shiftKey ? KEY_STEP_SHIFT : KEY_STEP;
    if (event.key === 'ArrowLeft' || event.key === 'ArrowDown') return -size;
    if (event.key === 'ArrowRight' || event.key === 'ArrowUp') return size;
    return 0;
  }
  for (const [node, kind] of [
    [startGrip.node, 'start'],
    [endGrip.node, 'end'],
  ] as const) {
    node.addEventListener('keydown', (event) => {
      const delta = arrowStep(event);
      if (!delta) return;
      event.preventDefault();
      applyEdit(kind, (kind === 'start' ? selection.start : selection.end) + delta);
      clearTimeout(keyTimer);
      keyTimer = setTimeout(() => {
        keyTimer = undefined;
        if (!finished) audition(kind);
      }, AUDITION_DELAY_MS);
    });
  }
  bar.addEventListener('keydown', (event) => {
    const delta = arrowStep(event);
    if (!delta) return;
    event.preventDefault();
    setCursor(cursor + delta);
  });

  dialog.addEventListener('keydown', (event) => {
    if (event.key !== ' ' && event.code !== 'Space') return;
    const target = event.target as HTMLElement;
    if (target.closest('input, textarea, [contenteditable="true"]')) return;
    if (target.closest('button') && target.closest('button') !== listen) return;
    event.preventDefault();
    if (step === 1) toggleListening();
  });
  // A press of Space on the listen button itself would click it as well.
  listen.addEventListener('keyup', (event) => {
    if (event.key === ' ') event.preventDefault();
  });

  // --- Step 2: look ----------------------------------------------------------------------------
  function renderLook(changed: boolean) {
    const useImage = mode === 'image' && chosen.image !== null;
    tile.replaceChildren();
    if (useImage && chosen.image) {
      const picture = el('img', 'sound-trim-tile-image', { alt: '' });
      picture.src = chosen.image;
      tile.append(picture);
    } else {
      tile.innerHTML = iconSvg(chosen.icon ?? defaultIcon);
    }
    tile.style.color = previewColor;
    grid.style.color = previewColor;
    tile.style.boxShadow = useImage ? '0 10px 30px rgba(255,255,255,0.1)' : `0 10px 30px ${previewColor}55`;
    if (changed && !reducedMotion()) {
      tile.classList.remove('is-bouncing');
      void tile.offsetWidth;
      tile.classList.add('is-bouncing');
    }
    const current = chosen.icon ?? defaultIcon;
    for (const node of iconButtons) {
      const on = node.dataset.icon === current;
      node.classList.toggle('is-chosen', on);
      node.setAttribute('aria-checked', on ? 'true' : 'false');
    }
    dropArt.replaceChildren();
    if (chosen.image) {
      const art = el('img', 'sound-trim-drop-image', { alt: '' });
      art.src = chosen.image;
      dropArt.append(art);
      dropLine.textContent = t('change');
    } else {
      dropArt.innerHTML = PICTURE_GLYPH;
      dropLine.textContent = t('choose');
    }
    removeImage.hidden = chosen.image === null;
    // The look step grows or shrinks with the picture: the stage follows so nothing is cut off.
    fitStage();
  }

  function setMode(next: 'icon' | 'image') {
    mode = next;
    highlight.style.transform = next === 'image' ? 'translateX(100%)' : 'translateX(0)';
    iconTab.setAttribute('aria-selected', String(next === 'icon'));
    imageTab.setAttribute('aria-selected', String(next === 'image'));
    iconPanel.hidden = next !== 'icon';
    imagePanel.hidden = next !== 'image';
    renderLook(true);
    fitStage();
  }
  iconTab.addEventListener('click', () => setMode('icon'));
  imageTab.addEventListener('click', () => setMode('image'));

  function showName() {
    chosen.label = nameField.value;
    cardName.textContent = nameField.value.trim() || '…';
  }
  nameField.addEventListener('input', showName);

  async function useImageFile(picked: File | null | undefined) {
    if (!picked) return;
    imageError.textContent = '';
    let picture: HTMLImageElement;
    try {
      picture = await loadPicture(await readDataUrl(picked));
    } catch {
      imageError.textContent = t('unopenable');
      fitStage();
      return;
    }
    const accept = (value: string) => look()?.validImage(value) === true;
    const uri = await encodeSquareImage(picture, accept);
    if (!uri) {
      imageError.textContent = t('unusable');
      fitStage();
      return;
    }
    chosen.image = uri;
    renderLook(true);
  }

  const chooser = el('input', 'sound-trim-image-input', {
    type: 'file',
    accept: 'image/png,image/jpeg,image/webp,image/gif,image/bmp',
    hidden: '',
  });
  chooser.addEventListener('change', () => {
    void useImageFile(chooser.files?.[0]);
    chooser.value = '';
  });
  imagePanel.append(chooser);
  drop.addEventListener('click', () => chooser.click());
  drop.addEventListener('dragover', (event) => {
    event.preventDefault();
    drop.classList.add('is-over');
  });
  drop.addEventListener('dragleave', () => drop.classList.remove('is-over'));
  drop.addEventListener('drop', (event) => {
    event.preventDefault();
    drop.classList.remove('is-over');
    void useImageFile(event.dataTransfer?.files?.[0]);
  });
  removeImage.addEventListener('click', () => {
    chosen.image = null;
    renderLook(true);
  });

  // --- Steps and closing -----------------------------------------------------------------------
  function fitStage() {
    const active = step === 1 ? pane1 : pane2;
    stage.style.height = `${active.scrollHeight}px`;
  }

  function goTo(target: number) {
    if (target === 2 && playing()) stopPreview();
    step = target;
    dialog.dataset.step = String(target);
    markerItems.forEach((item, i) => {
      item.classList.toggle('is-active', i + 1 === target);
      item.classList.toggle('is-done', i + 1 < target);
    });
    pane1.inert = target !== 1;
    pane2.inert = target !== 2;
    next.hidden = target !== 1;
    add.hidden = target !== 2;
    fitStage();
    if (target === 1) requestAnimationFrame(() => draw());
    setTimeout(() => {
      if (!finished) (target === 2 ? nameField : next).focus();
    }, FOCUS_DELAY_MS);
  }

  const onResize = () => draw();

  // The focus goes back to what opened the dialog, or to the control drawn anew in its place,
  // unless something took it meanwhile.
  let opener: Element | null = null;
  function giveFocusBack(): void {
    const active = document.activeElement;
    if (active && active !== document.body && !dialog.contains(active)) return;
    const first = opener?.classList[0];
    const back = opener?.isConnected
      ? opener
      : opener?.id
        ? document.getElementById(opener.id)
        : first
          ? document.querySelector(`.${CSS.escape(first)}`)
          : null;
    if (back instanceof HTMLElement) back.focus({ preventScroll: true });
  }

  function finish(value: TrimResult | null) {
    if (finished) return;
    finished = true;
    clearTimeout(keyTimer);
    stopPreview(true);
    audio?.close().catch(() => {});
    audio = null;
    window.removeEventListener('resize', onResize);
    dialog.classList.add('is-closing');
    setTimeout(() => {
      dialog.close();
      dialog.remove();
      giveFocusBack();
    }, REMOVE_DELAY_MS);
    document.body.classList.remove('sound-trim-open');
    options.onClose?.(value);
    resolveResult(value);
  }

  next.addEventListener('click', () => goTo(2));
  back.addEventListener('click', () => (step === 2 ? goTo(1) : finish(null)));
  close.addEventListener('click', () => finish(null));
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    finish(null);
  });
  add.addEventListener('click', () => {
    const label = nameField.value.trim();
    if (!label) {
      nameField.focus();
      nameField.classList.remove('is-shaking');
      void nameField.offsetWidth;
      nameField.classList.add('is-shaking');
      return;
    }
    finish({
      start: selection.start,
      end: selection.end,
      look: {
        label,
        icon: chosen.icon,
        color: null,
        image: mode === 'image' ? chosen.image : null,
      },
    });
  });

  // --- Opening ---------------------------------------------------------------------------------
  showListening(false);
  showName();
  document.body.classList.add('sound-trim-open');
  document.body.append(dialog);
  opener = options.opener ?? document.activeElement;
  dialog.showModal();
  setMode('icon');
  goTo(1);
  draw();
  window.addEventListener('resize', onResize);
  return result;
}

export const TolvarSoundTrimmer = { open };

publishGlobal('TolvarSoundTrimmer', TolvarSoundTrimmer);
