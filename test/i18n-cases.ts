// Translator cases shared by the Node test and the in-page test: [input, Portuguese, Spanish].
// null: no translation; undefined: that language is not checked.
export type TranslationCase = readonly [
  input: unknown,
  pt: string | null | undefined,
  es: string | null | undefined,
];

/**
 * Rows are checked one by one, and null differs from undefined: "Reprodução e volume" expects null
 * in Portuguese, being Portuguese already, and skips Spanish, whose volume pattern would take it.
 * Outer spaces are ignored, but case and punctuation count, so "settings" and "Checking..." find
 * nothing. Values that are not text give null instead of throwing. In counted patterns the number
 * picks the form, whatever the English says: "1 apps" gives "1 app" and "3 app" gives "3 apps".
 * The name 'a $1 $& b' must come through unchanged, though String.replace would expand those signs
 * in a replacement string.
 */
export const TRANSLATION_CASES: readonly TranslationCase[] = [
  ['  Settings  ', 'Definições', 'Ajustes'],
  ['settings', null, null],
  ['Checking...', null, null],
  ['', null, null],
  [null, null, null],
  [undefined, null, null],
  [false, null, null],
  [0, null, null],
  // Already in the target language, or the same word in both.
  ['Reprodução e volume', null, undefined],
  ['Reproducción y volumen', undefined, null],
  ['Definições', null, undefined],
  ['Apps', null, null],
  ['Macros', null, null],
  ['Counter-Strike 2', null, null],
  ['App', null, null],
  ['FINAL', null, null],
  ['KIT', null, null],
  ['KIT ?', null, null],
  ['Replay buffer', null, 'Búfer de repetición'],
  ['General', 'Geral', null],
  ['Audio', 'Áudio', null],
  ['Control', 'Controlo', null],
  ['Phone connected - ready to use', 'Telemóvel ligado — pronto a usar', 'Móvil conectado — listo para usar'],
  ['Scroll to change pages', 'Desliza para mudar de página', 'Desplázate para cambiar de página'],
  // Patterns.
  ['1 apps', '1 app', '1 app'],
  ['3 app', '3 apps', '3 apps'],
  ['1 apps found.', '1 app encontrada.', '1 app encontrada.'],
  ['12 apps found.', '12 apps encontradas.', '12 apps encontradas.'],
  ['1 app found.', '1 app encontrada.', '1 app encontrada.'],
  ['Page 2', 'Página 2', 'Página 2'],
  ['Choose where to put this app.', 'Escolhe onde colocar esta app.', 'Elige dónde colocar esta app.'],
  ['Choose where to put Spotify.', 'Escolhe onde colocar Spotify.', 'Elige dónde colocar Spotify.'],
  ['Choose where to put Spotify', 'Escolhe onde colocar Spotify', 'Elige dónde colocar Spotify'],
  [
    'Replace this app with the selected app?',
    'Substituir esta app por a app selecionada?',
    '¿Sustituir esta app por la app seleccionada?',
  ],
  ['Replace Spotify with Discord?', 'Substituir Spotify por Discord?', '¿Sustituir Spotify por Discord?'],
  ['Mute · Spotify', 'Silenciar · Spotify', 'Silenciar · Spotify'],
  ['Muted Spotify', 'Som silenciado: Spotify', 'Sonido silenciado: Spotify'],
  ['Could not open Spotify', 'Não foi possível abrir Spotify.', 'No se pudo abrir Spotify.'],
  ['Could not open this app.', 'Não foi possível abrir esta app.', 'No se pudo abrir esta app.'],
  // The launch failure's advice is translated, not taken for part of the name.
  [
    'Could not open this app. Check that it is still installed.',
    'Não foi possível abrir esta app. Confirma que ainda está instalada.',
    'No se pudo abrir esta app. Comprueba que sigue instalada.',
  ],
  [
    'Could not open Spotify. Check that it is still installed.',
    'Não foi possível abrir Spotify. Confirma que ainda está instalada.',
    'No se pudo abrir Spotify. Comprueba que sigue instalada.',
  ],
  [
    'Could not open Spotify: The system cannot find the file: x.exe',
    'Não foi possível abrir Spotify: The system cannot find the file: x.exe',
    'No se pudo abrir Spotify: The system cannot find the file: x.exe',
  ],
  [
    'Could not switch to this app. Try again.',
    'Não foi possível mudar para esta app. Tenta novamente.',
    'No se pudo cambiar a esta app. Inténtalo de nuevo.',
  ],
  [
    'Phone connected · Show QR code',
    'Telemóvel ligado · Mostrar código QR',
    'Móvil conectado · Mostrar código QR',
  ],
  [
    'Phone connected. Show QR code',
    'Telemóvel ligado. Mostrar código QR',
    'Móvil conectado. Mostrar código QR',
  ],
  ['Something odd · Show QR code', 'Something odd · Mostrar código QR', 'Something odd · Mostrar código QR'],
  // Accessible names that start with the visible text.
  [
    'Connection. No phone connected. Show QR code',
    'Ligação. Nenhum telemóvel ligado. Mostrar código QR',
    'Conexión. Ningún móvil conectado. Mostrar código QR',
  ],
  [
    'Main. Click to choose a page',
    'Principal. Clica para escolher uma página',
    'Principal. Haz clic para elegir una página',
  ],
  [
    'conflict — A file with this name exists but is not marked as Tolvar-managed; it was left untouched.',
    'conflito — Já existe um ficheiro com este nome que não é gerido pelo Tolvar; não foi alterado.',
    'conflicto — Ya existe un archivo con este nombre que no gestiona Tolvar; no se ha modificado.',
  ],
  ['D:\\Games\\cs2 · configured', 'D:\\Games\\cs2 · configurado', 'D:\\Games\\cs2 · configurado'],
  [
    'error — EACCES: permission denied',
    'erro — EACCES: permission denied',
    'error — EACCES: permission denied',
  ],
  ['Slot 3: empty. Add here', 'Espaço 3: vazio. Adicionar aqui', 'Espacio 3: vacío. Añadir aquí'],
  ['Slot 3: Spotify. Replace', 'Espaço 3: Spotify. Substituir', 'Espacio 3: Spotify. Sustituir'],
  ['Step 2 of 5', 'Passo 2 de 5', 'Paso 2 de 5'],
  ['Backup · Step 2 of 5', 'Backup · Passo 2 de 5', 'Backup · Paso 2 de 5'],
  ['STREAK CT x3', 'SEQUÊNCIA CT x3', 'RACHA CT x3'],
  ['STREAK X x3', null, null],
  [
    "Command 'a $1 $& b' not found.",
    "O comando 'a $1 $& b' não existe.",
    "El comando 'a $1 $& b' no existe.",
  ],
  ['Add Spot\nify', null, null],
  ['Bomb Countdown volume', 'Volume de Bomb Countdown', 'Volumen de Bomb Countdown'],
];

/**
 * These rows are for iconName, which returns a string in every case, so null and undefined have no
 * special meaning as results here. A name with a translation gives that phrase: "game-controller"
 * becomes "comando de jogo" in Portuguese and "mando de juego" in Spanish. "new-icon" shows the
 * fallback, where hyphens turn into spaces and both languages give "new icon". A missing icon
 * gives an empty string, not the word "undefined". The test that reads these rows also derives the
 * English result from the first column, by the same hyphen rule, so a new row needs no English
 * text.
 */
export const ICON_NAME_CASES: readonly TranslationCase[] = [
  ['game-controller', 'comando de jogo', 'mando de juego'],
  ['new-icon', 'new icon', 'new icon'],
  ['thumbs-up', 'polegar para cima', 'pulgar arriba'],
  [undefined, '', ''],
];
