// The splash page's script: its language, the first start's progress, the leave animation and
// the start-up failure with its Close button. The main process calls the three functions.

type SplashLanguage = 'en' | 'pt' | 'es';
type SplashWords = Record<'ready' | 'close' | 'apps' | 'mic' | 'hint' | 'skip', string>;

interface SplashPreparation {
  apps?: boolean;
  progress?: number;
  microphone?: boolean;
  canSkip?: boolean;
}

interface SplashWindow extends Window {
  /**
   * Set to true by the skip button and never reset by this page, which does not act on it either;
   * the effect depends on whoever reads it from outside.
   */
  tolvarSplashSkipRequested?: boolean;
  tolvarSplashPreparing(state: SplashPreparation): void;
  tolvarSplashLeave(): Promise<void>;
  tolvarSplashError(message: string): void;
}

const SPLASH_WORDS: Record<SplashLanguage, SplashWords> = {
  en: {
    ready: 'Getting your pad ready…',
    close: 'Close',
    apps: 'Looking for your apps',
    mic: 'Preparing your microphone…',
    hint: 'Only the first time. It takes a few seconds.',
    skip: 'Continue in background',
  },
  pt: {
    ready: 'A preparar o teu pad…',
    close: 'Fechar',
    apps: 'A procurar as tuas apps',
    mic: 'A preparar o microfone…',
    hint: 'Só da primeira vez. Demora alguns segundos.',
    skip: 'Continuar em segundo plano',
  },
  es: {
    ready: 'Preparando tu pad…',
    close: 'Cerrar',
    apps: 'Buscando tus apps',
    mic: 'Preparando el micrófono…',
    hint: 'Solo la primera vez. Tarda unos segundos.',
    skip: 'Continuar en segundo plano',
  },
};

/**
 * Milliseconds between adding the `leaving` class and resolving the promise. A leave animation
 * longer than this would still be running when the caller goes on.
 */
const LEAVE_MS = 260;

// Runs as soon as the script loads and looks its elements up once, so `status`, `loadingBar` and
// `statusBlock` must already be in the document.
(() => {
  const page = window as unknown as SplashWindow;
  const requested = new URLSearchParams(location.search).get('lang');
  // Only the exact values `pt` and `es` are taken. A missing parameter, `PT` or `pt-BR` gives
  // English, so the lookup in `SPLASH_WORDS` always finds an entry.
  const language: SplashLanguage = requested === 'pt' || requested === 'es' ? requested : 'en';
  const words = SPLASH_WORDS[language];
  document.documentElement.lang = language;

  const status = document.getElementById('status') as HTMLElement;
  const bar = document.getElementById('loadingBar') as HTMLElement;
  const block = document.getElementById('statusBlock') as HTMLElement;
  status.textContent = words.ready;

  // Appends a new button on every call and does not look for an existing one; callers check the id
  // first to avoid duplicates.
  const button = (id: string, text: string, onClick: (button: HTMLButtonElement) => void) => {
    const made = document.createElement('button');
    made.type = 'button';
    made.id = id;
    made.className = 'splash-button';
    made.textContent = text;
    made.addEventListener('click', () => onClick(made));
    block.append(made);
    return made;
  };

  // Can be called repeatedly: each call redraws the text and the bar from the given state alone,
  // while the hint and the skip button are added only when absent.
  page.tolvarSplashPreparing = (state) => {
    document.body.classList.add('preparing');
    if (state.apps) {
      // `progress` is a fraction from 0 to 1: 0.426 becomes 42.6 and shows as 43%. A missing or
      // non-numeric value counts as 0.
      const percent = Math.round((Number(state.progress) || 0) * 100);
      status.textContent = `${words.apps} · ${percent}%`;
      bar.classList.add('determinate');
      // The bar never gets less than 3%, so it stays visible at the beginning: at 0.01 the text
      // says 1% while the bar is set to 3%.
      bar.style.setProperty('--progress', `${Math.max(3, percent)}%`);
      if (!document.getElementById('startupHint')) {
        const hint = document.createElement('p');
        hint.id = 'startupHint';
        hint.className = 'hint';
        hint.textContent = words.hint;
        bar.after(hint);
      }
    } else {
      // Without `apps` there is no percentage to show, so everything the other branch added is
      // taken away again, including the hint.
      status.textContent = words.mic;
      bar.classList.remove('determinate');
      bar.style.removeProperty('--progress');
      document.getElementById('startupHint')?.remove();
    }
    // Once offered, the button stays, even if a later state comes without `canSkip`.
    if (state.canSkip && !document.getElementById('startupContinue')) {
      button('startupContinue', words.skip, (pressed) => {
        page.tolvarSplashSkipRequested = true;
        // Disabled after the first press, which also shows that the request was taken.
        pressed.disabled = true;
      });
    }
  };

  page.tolvarSplashLeave = () => {
    document.body.classList.add('leaving');
    return new Promise((resolve) => setTimeout(resolve, LEAVE_MS));
  };

  page.tolvarSplashError = (message) => {
    document.body.classList.remove('preparing');
    document.body.classList.add('error');
    // Written as text, so any markup inside an error message is displayed literally and not
    // interpreted.
    status.textContent = String(message);
    status.setAttribute('role', 'alert');
    // A second error reuses the Close button from the first, so only the message changes.
    const close =
      (document.getElementById('startupClose') as HTMLButtonElement | null) ??
      button('startupClose', words.close, () => window.close());
    // With the focus here, the keyboard alone can close the window.
    close.focus();
  };
})();

export {};
