// What the microphone soundboard cards show for one status, apart from the page.
import { pickText, type TextTriple } from './panel-text.js';

export type CardLanguage = 'en' | 'pt' | 'es';

export const AUDIO_BUFFER_ERROR = -2147024882;
export const BUSY_STATUSES = new Set(['stopping', 'installing', 'uninstalling']);

const STATUS_TEXT: Record<string, TextTriple> = {
  off: [
    'Install once. The pad then sends sounds to the microphone without restarting audio.',
    'Instala uma vez. Depois o botão envia o som ao microfone, sem reiniciar o áudio.',
    'Instálalo una vez. Después el pad envía los sonidos al micrófono sin reiniciar el audio.',
  ],
  installing: [
    'Installing… accept the administrator prompt.',
    'A instalar… aceita o pedido de administrador.',
    'Instalando… acepta la solicitud de administrador.',
  ],
  uninstalling: [
    'Removing the integration and restoring original settings…',
    'A remover a integração e repor as definições originais…',
    'Quitando la integración y restaurando los ajustes originales…',
  ],
  preparing: ['Connecting to the microphone…', 'A ligar ao microfone…', 'Conectando con el micrófono…'],
  'activation-required-managed': [
    'Waiting for Windows to activate the microphone. Restarting Windows finishes it.',
    'A aguardar que o Windows ative o microfone. Reiniciar o Windows conclui a ativação.',
    'Esperando a que Windows active el micrófono. Reinicia Windows para finalizar la activación.',
  ],
  'activation-required': [
    'Windows has not activated the effect yet. Check again when the microphone is free.',
    'O Windows ainda não ativou o efeito. Volta a verificar quando o microfone estiver livre.',
    'Windows todavía no ha activado el efecto. Vuelve a comprobarlo cuando el micrófono esté libre.',
  ],
  'waiting-for-input': [
    'Connect a microphone. Tolvar will prepare it automatically.',
    'Liga um microfone. O Tolvar trata da preparação.',
    'Conecta un micrófono. Tolvar se encarga de prepararlo.',
  ],
  'selecting-input': ['Detecting your microphone…', 'A detetar o teu microfone…', 'Detectando tu micrófono…'],
  'waiting-for-idle': [
    'Setup will continue when the current call or recording ends.',
    'A preparação continuará quando a chamada ou gravação terminar.',
    'La preparación continuará cuando termine la llamada o grabación actual.',
  ],
  'retrying-setup': [
    'Windows could not finish setup. Tolvar will retry automatically.',
    'O Windows não concluiu a preparação. O Tolvar vai tentar novamente automaticamente.',
    'Windows no pudo terminar la preparación. Tolvar volverá a intentarlo automáticamente.',
  ],
  opening: ['Connecting to the microphone…', 'A ligar ao microfone…', 'Conectando con el micrófono…'],
  muted: ['Microphone muted.', 'Microfone em mute.', 'Micrófono silenciado.'],
  'update-required': [
    'An update is available for the microphone integration.',
    'Há uma atualização disponível para a integração.',
    'Hay una actualización disponible para la integración del micrófono.',
  ],
  ready: [
    'Ready. Pad sounds are sent through this microphone input.',
    'Pronto. Os sons do pad são enviados para esta entrada de microfone.',
    'Listo. Los sonidos del pad se envían por esta entrada de micrófono.',
  ],
  stopping: ['Disabling sound injection…', 'A desligar o envio de som…', 'Desactivando el envío de sonido…'],
};

export const CARD_TEXT: Record<string, TextTriple> = {
  headingManaged: ['Microphone soundboard', 'Soundboard no microfone', 'Soundboard en el micrófono'],
  heading: [
    'Microphone soundboard · experimental',
    'Soundboard no microfone · experimental',
    'Soundboard en el micrófono · experimental',
  ],
  checkAgain: ['Check again', 'Verificar novamente', 'Volver a comprobar'],
  update: ['Update integration', 'Atualizar integração', 'Actualizar integración'],
  enable: ['Enable', 'Ligar', 'Activar'],
  install: ['Install integration', 'Instalar integração', 'Instalar integración'],
  disable: ['Disable', 'Desligar', 'Desactivar'],
  add: ['Add sound to pad', 'Adicionar som ao pad', 'Añadir sonido al pad'],
  remove: ['Remove integration', 'Remover integração', 'Quitar integración'],
  headphones: [
    'Hear sounds in my headphones',
    'Ouvir os sons nos meus fones',
    'Oír los sonidos en mis auriculares',
  ],
  headphonesHint: [
    'Hear a local copy of the sounds. Voice app filters can change what others hear.',
    'Ouve uma cópia local dos sons. Os filtros da app de voz podem alterar o que os outros ouvem.',
    'Oye una copia local de los sonidos. Los filtros de la app de voz pueden cambiar lo que oyen los demás.',
  ],
  volume: ['Sound volume', 'Volume dos sons', 'Volumen de los sonidos'],
  volumeHint: [
    'For people who hear you and in your headphones. Changes at once, even during a sound.',
    'Para quem te ouve e nos teus fones. Muda logo, mesmo a meio de um som.',
    'Para quien te oye y en tus auriculares. Cambia al instante, incluso a mitad de un sonido.',
  ],
  slider: [
    'Soundboard sound volume',
    'Volume dos sons do soundboard',
    'Volumen de los sonidos del soundboard',
  ],
  audioBuffer: [
    '',
    'O Windows não conseguiu reservar memória para o áudio do microfone.',
    'Windows no pudo reservar memoria para el audio del micrófono.',
  ],
};

export interface MicrophoneSnapshot {
  status?: unknown;
  error?: unknown;
  errorCode?: unknown;
  muted?: unknown;
  managed?: unknown;
  installed?: unknown;
  updateAvailable?: unknown;
  available?: unknown;
  monitor?: unknown;
  volume?: unknown;
  [field: string]: unknown;
}

export interface CardView {
  shown: boolean;
  heading: string;
  actionHidden: boolean;
  actionLabel: string;
  action: 'reconnect' | 'start' | 'stop';
  actionDisabled: boolean;
  removeHidden: boolean;
  monitor: boolean;
  volumePercent: number;
  line: string;
}

const pick = (three: TextTriple, language: CardLanguage) => pickText(language, ...three);

export function cardText(key: string, language: CardLanguage): string {
  return pick(CARD_TEXT[key], language);
}

export function cardAction(snapshot: MicrophoneSnapshot): 'reconnect' | 'start' | 'stop' {
  const status = snapshot.status;
  if (status === 'activation-required') return 'reconnect';
  if (
    snapshot.updateAvailable === true ||
    status === 'off' ||
    status === 'error' ||
    status === 'update-required'
  ) {
    return 'start';
  }
  return 'stop';
}

export function statusLine(snapshot: MicrophoneSnapshot, language: CardLanguage): string {
  if (snapshot.errorCode === AUDIO_BUFFER_ERROR && language !== 'en')
    return cardText('audioBuffer', language);
  if (typeof snapshot.error === 'string' && snapshot.error !== '') return snapshot.error;
  const status = String(snapshot.status ?? '');
  if ((status === 'opening' || status === 'ready') && snapshot.muted === true) {
    return pick(STATUS_TEXT.muted, language);
  }
  if (status === 'activation-required') {
    return pick(STATUS_TEXT[snapshot.managed === true ? 'activation-required-managed' : status], language);
  }
  const row = Object.hasOwn(STATUS_TEXT, status) && status !== 'muted' ? STATUS_TEXT[status] : null;
  return row ? pick(row, language) : '';
}

export function cardView(snapshot: MicrophoneSnapshot, language: CardLanguage, busy = false): CardView {
  const managed = snapshot.managed === true;
  const action = cardAction(snapshot);
  const label =
    action === 'reconnect'
      ? 'checkAgain'
      : action === 'start'
        ? snapshot.updateAvailable === true
          ? 'update'
          : snapshot.installed === true
            ? 'enable'
            : 'install'
        : 'disable';
  const disabled = busy || BUSY_STATUSES.has(String(snapshot.status));
  return {
    shown: snapshot.available === true,
    heading: cardText(managed ? 'headingManaged' : 'heading', language),
    actionHidden: managed,
    actionLabel: cardText(label, language),
    action,
    actionDisabled: disabled,
    removeHidden: managed || snapshot.installed !== true,
    monitor: snapshot.monitor !== false,
    volumePercent:
      typeof snapshot.volume === 'number' && Number.isFinite(snapshot.volume)
        ? Math.round(snapshot.volume * 100)
        : 10,
    line: statusLine(snapshot, language),
  };
}
