// Translations of the messages that the PC sends to phones and panels alike, shared by the
// phone app and the panel (page global `TolvarMessages`). The panel's translators ask here
// first and fall back to their own tables for anything this table does not hold.
import { publishPageGlobal } from './lib/page-global.js';

/**
 * Both languages are required, so an entry with only one translation does not compile.
 */
type Translations = { pt: string; es: string };

/**
 * The key is the whole English sentence, with its case and punctuation. If the wording sent by the
 * PC changes, its key must change too, or the lookup finds nothing. A repeated key would silently
 * replace the earlier entry. Being a Map, it cannot match inherited names such as "constructor",
 * as a plain object could.
 */
const MESSAGES = new Map<string, Translations>([
  [
    'This phone is not paired with Tolvar. Scan the QR code on the PC again.',
    {
      pt: 'Este telemóvel não está emparelhado com o Tolvar. Leia novamente o código QR no PC.',
      es: 'Este teléfono no está emparejado con Tolvar. Vuelve a escanear el código QR en el PC.',
    },
  ],
  [
    'Add new apps and links on the PC.',
    { pt: 'Adicione novas apps e links no PC.', es: 'Añade nuevas apps y enlaces en el PC.' },
  ],
  [
    'Open the desktop panel on the PC.',
    { pt: 'Abra o painel de ambiente de trabalho no PC.', es: 'Abre el panel de escritorio en el PC.' },
  ],
  ['Open Connection on the PC.', { pt: 'Abra Ligação no PC.', es: 'Abre Conexión en el PC.' }],
  ['Manage OBS on this PC.', { pt: 'Gira o OBS neste PC.', es: 'Gestiona OBS en este PC.' }],
  ['Add sounds on the PC.', { pt: 'Adicione sons no PC.', es: 'Añade sonidos en el PC.' }],
  ['Change sounds on the PC.', { pt: 'Altere os sons no PC.', es: 'Cambia los sonidos en el PC.' }],
  ['Emoji not supported.', { pt: 'Emoji não suportado.', es: 'Emoji no compatible.' }],
  [
    'Could not save the pad. Check it and try again.',
    {
      pt: 'Não foi possível guardar o pad. Verifique-o e tente novamente.',
      es: 'No se pudo guardar el pad. Revísalo e inténtalo de nuevo.',
    },
  ],
  [
    'Choose one of the icons shown.',
    { pt: 'Escolha um dos ícones apresentados.', es: 'Elige uno de los iconos mostrados.' },
  ],
  [
    'Choose one of the colours shown.',
    { pt: 'Escolha uma das cores apresentadas.', es: 'Elige uno de los colores mostrados.' },
  ],
  [
    'Choose a smaller PNG, JPEG or WebP image.',
    {
      pt: 'Escolha uma imagem PNG, JPEG ou WebP mais pequena.',
      es: 'Elige una imagen PNG, JPEG o WebP más pequeña.',
    },
  ],
  [
    'Use a name of up to 40 characters.',
    { pt: 'Use um nome com até 40 caracteres.', es: 'Usa un nombre de hasta 40 caracteres.' },
  ],
  [
    'The request is not valid JSON.',
    { pt: 'O pedido não é JSON válido.', es: 'La solicitud no es JSON válido.' },
  ],
  [
    'This content is too large. Choose a smaller file or fewer items.',
    {
      pt: 'Este conteúdo é demasiado grande. Escolha um ficheiro mais pequeno ou menos itens.',
      es: 'Este contenido es demasiado grande. Elige un archivo más pequeño o menos elementos.',
    },
  ],
  ['Layout updated!', { pt: 'Disposição atualizada!', es: '¡Diseño actualizado!' }],
  ['App added to pad.', { pt: 'App adicionada ao pad.', es: 'App añadida al pad.' }],
  ['Pad slots swapped.', { pt: 'Espaços do pad trocados.', es: 'Espacios del pad intercambiados.' }],
]);

/** The translation of one of the shared messages into "pt" or "es"; an empty text otherwise. */
export function translateEnglish(text: unknown, language: unknown): string {
  // Any other language, English included, gives the empty text even when the message is in the
  // table. The check also narrows `language` to the two property names used for the lookup.
  if (typeof text !== 'string' || (language !== 'pt' && language !== 'es')) return '';
  // Only outer spaces are forgiven: " Add sounds on the PC. " in "pt" gives "Adicione sons no
  // PC.", while a missing full stop finds nothing. Callers must treat the empty text as "not held
  // here", not as a translation to show.
  return MESSAGES.get(text.trim())?.[language] ?? '';
}

/**
 * Page scripts reach the function through this object, so renaming its member breaks them even
 * though module imports still work.
 */
export const TolvarMessages = { translateEnglish };

// This runs once, when the module loads, so a page script can use the global only after that.
// Without a `window` it does nothing.
publishPageGlobal('TolvarMessages', TolvarMessages);
