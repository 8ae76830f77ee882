// The Sounds level of the "+" menu: the add card and one card per stored microphone sound, with
// a preview on the PC and a delete confirmed inside the card. The menu owns the list and actions.
import { el } from './lib/element.js';
import { publishGlobal } from './lib/page-global.js';
import { type TextTriple, textsIn } from './lib/panel-text.js';
import { soundLength } from './lib/sound-trim.js';

export interface LibrarySound {
  id?: unknown;
  label?: unknown;
  duration?: unknown;
  button?: unknown;
}

export interface LibraryOptions {
  sounds: LibrarySound[] | null;
  match: (label: unknown) => boolean;
  language?: string;
  volume?: number;
  importing?: boolean;
  onImport: (file?: File) => void;
  onAdd: (sound: LibrarySound) => void;
  onDelete: (sound: LibrarySound) => Promise<unknown> | unknown;
  isOnPad: (id: unknown) => boolean;
}

const CONFIRM_FOCUS_MS = 30;
const CONFIRM_LEAVE_MS = 160;
const REMOVING_MS = 260;
const CARD_DELAY_MS = 32;

const TEXTS: Record<string, TextTriple> = {
  addTitle: ['Add a sound', 'Adicionar um som', 'Añadir un sonido'],
  preparing: ['Preparing the sound…', 'A preparar o som…', 'Preparando el sonido…'],
  addLine: [
    'Click or drop a file here. MP3, WAV or videos, up to 30 s.',
    'Clica ou arrasta um ficheiro para aqui. MP3, WAV ou vídeos, até 30 s.',
    'Haz clic o suelta un archivo aquí. MP3, WAV o vídeos, hasta 30 s.',
  ],
  loading: ['Loading your sounds…', 'A carregar os teus sons…', 'Cargando tus sonidos…'],
  emptyTitle: ['No sounds yet', 'Ainda não tens sons', 'Todavía no hay sonidos'],
  emptyLine: [
    'Sounds you add stay here, ready to put on the pad.',
    'Os sons que adicionares ficam aqui, prontos a pôr no pad.',
    'Los sonidos que añadas se quedan aquí, listos para ponerlos en el pad.',
  ],
  section: ['Your sounds', 'Os teus sons', 'Tus sonidos'],
  noMatch: [
    'No sounds match your search.',
    'Nenhum som corresponde à pesquisa.',
    'Ningún sonido coincide con la búsqueda.',
  ],
  addPrefix: ['Add ', 'Adicionar ', 'Añadir '],
  onPad: ['Already on the pad', 'Já está no pad', 'Ya está en el pad'],
  listen: ['Listen on this PC', 'Ouvir neste PC', 'Escuchar en este PC'],
  stop: ['Stop', 'Parar', 'Detener'],
  delete: ['Delete sound', 'Apagar som', 'Eliminar sonido'],
  question: ['Delete this sound?', 'Apagar este som?', '¿Eliminar este sonido?'],
  leaves: ['It also leaves the pad.', 'Também sai do pad.', 'También se quita del pad.'],
  cancel: ['Cancel', 'Cancelar', 'Cancelar'],
  confirm: ['Delete', 'Apagar', 'Eliminar'],
};

const PLUS_ART =
  '<svg viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><path d="M12 5v14M5 12h14"/></svg>';
const BIN_ART =
  '<svg viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M4 7h16M9 7V4.5h6V7M6.5 7l1 12.5h9l1-12.5M10 11v5M14 11v5"/></svg>';
const CHECK_ART =
  '<svg viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"><path d="M5 12.5l4.5 4.5L19 7.5"/></svg>';

const state: {
  player: HTMLAudioElement | null;
  playingId: string | null;
  frame: number;
  confirmingId: string | null;
  animatedOnce: boolean;
  chromeShown: boolean;
} = { player: null, playingId: null, frame: 0, confirmingId: null, animatedOnce: false, chromeShown: false };

function ui() {
  return window.TolvarUI;
}

function cardFor(id: string): HTMLElement | null {
  return (
    [...document.querySelectorAll<HTMLElement>('.sound-library-card[data-sound-id]')].find(
      (node) => node.dataset.soundId === id,
    ) ?? null
  );
}

function setListenButton(button: HTMLElement | null, playing: boolean, t: (key: string) => string) {
  if (!button) return;
  button.replaceChildren(ui().icon(playing ? 'close' : 'play'));
  button.setAttribute('aria-label', playing ? t('stop') : t('listen'));
}

let currentTexts: (key: string) => string = textsIn(TEXTS, 'en');

function stop(): void {
  const player = state.player;
  state.player = null;
  if (player) {
    player.pause();
    player.removeAttribute('src');
    player.load();
  }
  if (state.frame) cancelAnimationFrame(state.frame);
  state.frame = 0;
  const id = state.playingId;
  state.playingId = null;
  if (id === null) return;
  const card = cardFor(id);
  if (!card) return;
  card.classList.remove('is-playing');
  setListenButton(card.querySelector('.sound-library-listen'), false, currentTexts);
  const bar = card.querySelector<HTMLElement>('.sound-library-progress-bar');
  if (bar) bar.style.width = '0%';
}

function preview(sound: LibrarySound, volume: number, t: (key: string) => string): void {
  const id = String(sound.id);
  if (state.playingId === id) {
    stop();
    return;
  }
  stop();
  const player = new Audio(`/api/microphone-sounds/preview?id=${encodeURIComponent(id)}`);
  player.volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 1));
  state.player = player;
  state.playingId = id;
  const card = cardFor(id);
  card?.classList.add('is-playing');
  setListenButton(card?.querySelector('.sound-library-listen') ?? null, true, t);
  const ends = () => {
    if (state.player === player) stop();
  };
  player.addEventListener('ended', ends);
  player.addEventListener('error', ends);
  player.addEventListener('playing', () => {
    const tick = () => {
      if (state.player !== player) return;
      const total = player.duration;
      const share = Number.isFinite(total) && total > 0 ? player.currentTime / total : 0;
      const bar = cardFor(id)?.querySelector<HTMLElement>('.sound-library-progress-bar');
      if (bar) bar.style.width = `${Math.min(100, share * 100)}%`;
      state.frame = requestAnimationFrame(tick);
    };
    state.frame = requestAnimationFrame(tick);
  });
  player.play().catch(ends);
}

function reset(): void {
  stop();
  state.confirmingId = null;
  state.animatedOnce = false;
  state.chromeShown = false;
}

function addCard(options: LibraryOptions, t: (key: string) => string): HTMLElement {
  const importing = options.importing === true;
  const card = el('button', 'sound-library-add', { type: 'button' });
  if (!state.chromeShown) card.classList.add('is-entering');
  card.disabled = importing;
  card.classList.toggle('is-busy', importing);
  if (importing) card.setAttribute('aria-busy', 'true');
  const art = el('span', 'sound-library-add-art');
  art.innerHTML = PLUS_ART;
  const texts = el('span', 'sound-library-add-text');
  const title = el('span', 'sound-library-add-title');
  title.textContent = importing ? t('preparing') : t('addTitle');
  const line = el('span', 'sound-library-add-line');
  line.textContent = t('addLine');
  texts.append(title, line);
  card.append(art, texts);
  card.addEventListener('click', () => options.onImport());
  let depth = 0;
  card.addEventListener('dragenter', (event) => {
    event.preventDefault();
    depth += 1;
    card.classList.add('is-over');
  });
  card.addEventListener('dragover', (event) => {
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  });
  card.addEventListener('dragleave', () => {
    depth = Math.max(0, depth - 1);
    if (depth === 0) card.classList.remove('is-over');
  });
  card.addEventListener('drop', (event) => {
    event.preventDefault();
    depth = 0;
    card.classList.remove('is-over');
    const file = event.dataTransfer?.files?.[0];
    if (file && options.importing !== true) options.onImport(file);
  });
  return card;
}

function tileFor(sound: LibrarySound): HTMLElement {
  const tile = el('span', 'sound-library-tile');
  const lookOf = window.TolvarSoundLook?.soundLook;
  const look = lookOf ? lookOf(sound.button && typeof sound.button === 'object' ? sound.button : {}) : null;
  if (look?.image) {
    const picture = el('img', 'sound-library-tile-image', { alt: '' });
    picture.src = look.image;
    tile.append(picture);
  } else if (look) {
    const art = el('span', 'sound-library-tile-icon');
    art.innerHTML = window.TolvarSoundIcons?.svg?.(look.icon) ?? '';
    art.style.color = look.color;
    tile.style.setProperty('--sound-color', look.color);
    tile.append(art);
  }
  return tile;
}

function showConfirmation(
  card: HTMLElement,
  sound: LibrarySound,
  options: LibraryOptions,
  t: (key: string) => string,
) {
  if (card.querySelector('.sound-library-confirm')) return;
  const id = String(sound.id);
  if (state.playingId === id) stop();
  state.confirmingId = id;
  const layer = el('div', 'sound-library-confirm', { role: 'group' });
  const question = el('p', 'sound-library-confirm-question');
  question.textContent = t('question');
  layer.append(question);
  if (options.isOnPad(sound.id)) {
    const note = el('p', 'sound-library-confirm-note');
    note.textContent = t('leaves');
    layer.append(note);
  }
  const cancel = el('button', 'ui-button sound-library-confirm-cancel', { type: 'button' });
  cancel.textContent = t('cancel');
  const confirm = el('button', 'ui-button ui-danger sound-library-confirm-delete', { type: 'button' });
  confirm.textContent = t('confirm');
  layer.append(cancel, confirm);
  card.append(layer);
  setTimeout(() => confirm.focus(), CONFIRM_FOCUS_MS);
  cancel.addEventListener('click', (event) => {
    event.stopPropagation();
    state.confirmingId = null;
    layer.classList.add('is-leaving');
    setTimeout(() => layer.remove(), CONFIRM_LEAVE_MS);
  });
  confirm.addEventListener('click', async (event) => {
    event.stopPropagation();
    cancel.disabled = true;
    confirm.disabled = true;
    try {
      await options.onDelete(sound);
    } catch (error) {
      state.confirmingId = null;
      cancel.disabled = false;
      confirm.disabled = false;
      ui().toast((error as Error)?.message || String(error), { error: true });
      return;
    }
    state.confirmingId = null;
    card.classList.add('is-removing');
    await new Promise((resolve) => setTimeout(resolve, REMOVING_MS));
  });
}

function soundCard(
  sound: LibrarySound,
  position: number,
  options: LibraryOptions,
  t: (key: string) => string,
) {
  const id = String(sound.id);
  const label = typeof sound.label === 'string' ? sound.label : '';
  const card = el('div', 'sound-library-card');
  card.dataset.soundId = id;
  card.style.setProperty('--position', String(position));
  if (!state.animatedOnce) {
    card.classList.add('is-entering');
    card.style.animationDelay = `${position * CARD_DELAY_MS}ms`;
  }
  const onPad = options.isOnPad(sound.id);
  card.classList.toggle('is-on-pad', onPad);
  const main = el('button', 'sound-library-main', {
    type: 'button',
    'aria-label': `${t('addPrefix')}${label}`,
  });
  const tile = tileFor(sound);
  if (onPad) {
    const badge = el('span', 'sound-library-check');
    badge.innerHTML = CHECK_ART;
    tile.append(badge);
  }
  const name = el('span', 'sound-library-name', { 'data-no-translate': '' });
  name.textContent = label;
  const length = el('span', 'sound-library-length');
  length.textContent = soundLength(sound.duration);
  main.append(tile, name, length);
  if (onPad) {
    const hint = el('span', 'sound-library-hint');
    hint.textContent = t('onPad');
    main.append(hint);
    main.title = t('onPad');
  }
  main.addEventListener('click', () => {
    if (state.confirmingId === id) return;
    stop();
    options.onAdd(sound);
  });
  const listen = el('button', 'sound-library-listen', { type: 'button', title: t('listen') });
  setListenButton(listen, false, t);
  listen.addEventListener('click', (event) => {
    event.stopPropagation();
    preview(sound, options.volume ?? 1, t);
  });
  const remove = el('button', 'sound-library-delete', {
    type: 'button',
    title: t('delete'),
    'aria-label': t('delete'),
  });
  remove.innerHTML = BIN_ART;
  remove.addEventListener('click', (event) => {
    event.stopPropagation();
    showConfirmation(card, sound, options, t);
  });
  const progress = el('span', 'sound-library-progress');
  progress.append(el('span', 'sound-library-progress-bar'));
  card.append(main, listen, remove, progress);
  if (state.confirmingId === id) showConfirmation(card, sound, options, t);
  return card;
}

function render(options: LibraryOptions): HTMLElement[] {
  const t = textsIn(TEXTS, options.language);
  currentTexts = t;
  const add = addCard(options, t);
  state.chromeShown = true;
  if (options.sounds === null || options.sounds === undefined) {
    const loading = el('p', 'sound-library-loading', { role: 'status' });
    loading.textContent = t('loading');
    return [add, loading];
  }
  const section = el('section', 'sound-library-section');
  if (!state.animatedOnce) section.classList.add('is-entering');
  if (options.sounds.length === 0) {
    const empty = el('div', 'sound-library-empty');
    const title = el('p', 'sound-library-empty-title');
    title.textContent = t('emptyTitle');
    const line = el('p', 'sound-library-empty-line');
    line.textContent = t('emptyLine');
    empty.append(title, line);
    section.append(empty);
    return [add, section];
  }
  const head = el('div', 'sound-library-head');
  const heading = el('h4', 'sound-library-title');
  heading.textContent = t('section');
  const badge = el('span', 'sound-library-count', { 'data-no-translate': '' });
  badge.textContent = String(options.sounds.length);
  head.append(heading, badge);
  section.append(head);
  const shown = options.sounds.filter((sound) => options.match(sound?.label));
  if (shown.length === 0) {
    const none = el('p', 'sound-library-no-match');
    none.textContent = t('noMatch');
    section.append(none);
    return [add, section];
  }
  const grid = el('div', 'sound-library-grid');
  grid.append(...shown.map((sound, position) => soundCard(sound, position, options, t)));
  section.append(grid);
  state.animatedOnce = true;
  return [add, section];
}

export const TolvarSoundLibrary = { render, reset, stop };

publishGlobal('TolvarSoundLibrary', TolvarSoundLibrary);
