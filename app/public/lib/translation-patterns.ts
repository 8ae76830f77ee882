// Whole-text patterns of the panel translator, tried in order; the first match wins.
// "(.+)" takes as much as the rest allows, "(.+?)" the shortest part; "." never crosses a line break.
import type { PatternReplace, PatternRow, TranslatorLanguage } from './translator.js';

type Column = string | PatternReplace;

const THIS_APP = 'this app';
const SELECTED_APP = 'the selected app';
const THIS_APP_LOCAL = 'esta app';

const appName = (name: string) => (name === THIS_APP ? THIS_APP_LOCAL : name);

const appCount: PatternReplace = (m) => (m[1] === '1' ? '1 app' : `${m[1]} apps`);
const foundCount: PatternReplace = (m) => (m[1] === '1' ? '1 app encontrada.' : `${m[1]} apps encontradas.`);

const againThen =
  (ending: string): PatternReplace =>
  (m, again) =>
    `${again(m[1]) ?? m[1]}${ending}`;

const thenAgain =
  (start: string): PatternReplace =>
  (m, again) =>
    `${start}${again(m[1]) ?? m[1]}`;

const chooseWhere =
  (start: string): PatternReplace =>
  (m) =>
    `${start}${appName(m[1])}${m[2]}`;

const replaceWith =
  (start: string, selected: string): PatternReplace =>
  (m) =>
    `${start}${appName(m[1])} por ${m[2] === SELECTED_APP ? selected : m[2]}?`;

const wrapped =
  (start: string, end: string): PatternReplace =>
  (m) =>
    `${start}${appName(m[1])}${end}`;

const gameState =
  (states: Record<string, string>): PatternReplace =>
  (m, again) => {
    const head = m[1] === undefined ? '' : `${m[1]} · `;
    const tail = m[3] === undefined ? '' : ` — ${again(m[3]) ?? m[3]}`;
    return `${head}${states[m[2]]}${tail}`;
  };

const ROWS: ReadonlyArray<readonly [RegExp, Column, Column]> = [
  [/^(\d+) apps?$/, appCount, appCount],
  [/^(\d+) apps found\.$/, foundCount, foundCount],
  [
    /^Choose what you want in slot (\d+)\.$/,
    'Escolhe o que queres no espaço $1.',
    'Elige lo que quieres en el espacio $1.',
  ],
  [/^Choose an app for slot (\d+)$/, 'Escolher app para o espaço $1', 'Elegir app para el espacio $1'],
  [/^Remove slot (\d+)$/, 'Remover espaço $1', 'Quitar espacio $1'],
  [/^Page (\d+)$/, 'Página $1', 'Página $1'],
  [/^Slot (\d+): empty\. Add here$/, 'Espaço $1: vazio. Adicionar aqui', 'Espacio $1: vacío. Añadir aquí'],
  [/^Slot (\d+): (.+)\. Replace$/, 'Espaço $1: $2. Substituir', 'Espacio $1: $2. Sustituir'],
  [/^Slot (\d+)$/, 'Espaço $1', 'Espacio $1'],
  [
    /^Choose where to put (.+?)(\.?)$/,
    chooseWhere('Escolhe onde colocar '),
    chooseWhere('Elige dónde colocar '),
  ],
  [
    /^Replace (.+) with (.+)\?$/,
    replaceWith('Substituir ', 'a app selecionada'),
    replaceWith('¿Sustituir ', 'la app seleccionada'),
  ],
  [/^Add (.+)$/, 'Adicionar $1', 'Añadir $1'],
  [/^Mute (.+)$/, 'Silenciar $1', 'Silenciar $1'],
  [/^Unmute (.+)$/, 'Ativar o som de $1', 'Activar el sonido de $1'],
  [/^(.+) volume$/, 'Volume de $1', 'Volumen de $1'],
  [
    /^Run (.+)\. Right-click to edit\.$/,
    'Executar $1. Clica com o botão direito para editar.',
    'Ejecutar $1. Haz clic derecho para editar.',
  ],
  [/^(.+) · Not installed$/, '$1 · Não instalada', '$1 · No instalada'],
  [
    /^(.+) is not implemented yet\. It will be available in a future update\.$/,
    '$1 ainda não está disponível. Estará disponível numa atualização futura.',
    '$1 todavía no está disponible. Estará disponible en una próxima actualización.',
  ],
  [/^Connection\. (.+)$/, thenAgain('Ligação. '), thenAgain('Conexión. ')],
  [
    /^(.+)\. Click to choose a page$/,
    againThen('. Clica para escolher uma página'),
    againThen('. Haz clic para elegir una página'),
  ],
  [/^(.+) · Show QR code$/, againThen(' · Mostrar código QR'), againThen(' · Mostrar código QR')],
  [/^(.+)\. Show QR code$/, againThen('. Mostrar código QR'), againThen('. Mostrar código QR')],
  [/^Active · (.+)$/, 'Ativo · $1', 'Activo · $1'],
  [/^(.+) · Step (\d+) of (\d+)$/, '$1 · Passo $2 de $3', '$1 · Paso $2 de $3'],
  [/^Step (\d+) of (\d+)$/, 'Passo $1 de $2', 'Paso $1 de $2'],
  [/^Stopping (.+)…$/, 'A parar $1…', 'Deteniendo $1…'],
  [/^(.+) completed$/, '$1 concluída', '$1 completada'],
  [/^(.+) cancelled$/, '$1 cancelada', '$1 cancelada'],
  [/^(.+) failed$/, '$1 falhou', '$1 falló'],
  [/^Record shortcut for step (\d+)$/, 'Gravar atalho do passo $1', 'Grabar el atajo del paso $1'],
  [
    /^Drag to reorder step (\d+)\. Use the arrow keys to move it\.$/,
    'Arrasta para mudar a ordem do passo $1. Usa as setas para o mover.',
    'Arrastra para cambiar el orden del paso $1. Usa las flechas para moverlo.',
  ],
  [/^(\d+) steps$/, '$1 passos', '$1 pasos'],
  [/^Remove step (\d+)$/, 'Remover o passo $1', 'Quitar el paso $1'],
  [
    /^Delete (.+)\? Its pad buttons will become unavailable until replaced\.$/,
    'Apagar $1? Os botões desta macro no pad ficam indisponíveis até serem substituídos.',
    '¿Eliminar $1? Los botones de esta macro en el pad no estarán disponibles hasta que los sustituyas.',
  ],
  [/^Started (.+)$/, 'Iniciada: $1', 'Iniciada: $1'],
  [/^Completed (.+)$/, 'Concluída: $1', 'Completada: $1'],
  [/^Cancelled (.+)$/, 'Cancelada: $1', 'Cancelada: $1'],
  [/^Could not complete (.+)$/, 'Não foi possível concluir: $1', 'No se pudo completar: $1'],
  [/^Opened (.+)$/, 'Aberta: $1', 'Abierta: $1'],
  [/^Switched to (.+)$/, 'Mudou para: $1', 'Cambiado a: $1'],
  [/^Minimized (.+)$/, 'Minimizada: $1', 'Minimizada: $1'],
  [/^Muted (.+)$/, 'Som silenciado: $1', 'Sonido silenciado: $1'],
  [/^Unmuted (.+)$/, 'Som ativado: $1', 'Sonido activado: $1'],
  [
    /^Could not switch to (.+)\. Try again\.$/,
    wrapped('Não foi possível mudar para ', '. Tenta novamente.'),
    wrapped('No se pudo cambiar a ', '. Inténtalo de nuevo.'),
  ],
  // The launch failure carries its own advice; without this row the row below takes it as the name.
  [
    /^Could not open (.+)\. Check that it is still installed\.$/,
    wrapped('Não foi possível abrir ', '. Confirma que ainda está instalada.'),
    wrapped('No se pudo abrir ', '. Comprueba que sigue instalada.'),
  ],
  [/^Could not open (.+?): (.+)$/, 'Não foi possível abrir $1: $2', 'No se pudo abrir $1: $2'],
  [/^Could not open (.+?)(\.?)$/, wrapped('Não foi possível abrir ', '.'), wrapped('No se pudo abrir ', '.')],
  [/^Command '(.+)' not found\.$/, "O comando '$1' não existe.", "El comando '$1' no existe."],
  [/^Scene · (.+)$/, 'Cena · $1', 'Escena · $1'],
  [/^Saved for: (.+)$/, 'Guardado para: $1', 'Guardado para: $1'],
  [
    /^Automatic, from the OBS settings · port (\d+)$/,
    'Automática, a partir das definições do OBS · porta $1',
    'Automática, a partir de los ajustes de OBS · puerto $1',
  ],
  [/^Manual connection · port (\d+)$/, 'Ligação manual · porta $1', 'Conexión manual · puerto $1'],
  [/^STREAK (CT|T) x(\d+)$/, 'SEQUÊNCIA $1 x$2', 'RACHA $1 x$2'],
  [
    /^Current audio device: (.+)\. Tolvar remembers this choice for each device\.$/,
    'Dispositivo de áudio atual: $1. O Tolvar lembra-se desta escolha para cada dispositivo.',
    'Dispositivo de audio actual: $1. Tolvar recuerda esta elección para cada dispositivo.',
  ],
  [
    /^If it still fails, check that Windows Firewall allows Tolvar on your private network \(port (\d+)\)\. Guest Wi-Fi or a VPN may prevent devices from reaching each other\.$/,
    'Se continuar a falhar, confirma que a Firewall do Windows permite o Tolvar na tua rede privada (porta $1). Uma rede Wi-Fi de convidados ou uma VPN podem impedir que os dispositivos comuniquem.',
    'Si sigue fallando, comprueba que el Firewall de Windows permite Tolvar en tu red privada (puerto $1). Una Wi-Fi de invitados o una VPN pueden impedir que los dispositivos se comuniquen.',
  ],
  [
    /^(?:(.+) · )?(configured|conflict|error)(?: — (.+))?$/,
    gameState({ configured: 'configurado', conflict: 'conflito', error: 'erro' }),
    gameState({ configured: 'configurado', conflict: 'conflicto', error: 'error' }),
  ],
];

export function patternsFor(language: TranslatorLanguage): PatternRow[] {
  const column = language === 'pt' ? 1 : 2;
  return ROWS.map((row) => ({ form: row[0], replace: row[column] as Column }));
}
