// The window bridge: runs isolated in every document of the panel window before the page's own
// scripts and, on the panel page only, adds the window bar, the "Windows startup" card and the
// Restart Windows button. The page itself gets nothing from it: no global, no channel.

import { CHANNELS, PANEL_PATH } from './desktop-channels.js';

export const PORT = 3333;
export const SERVER_URL = `http://127.0.0.1:${PORT}`;

/** The one way the bridge's controls reach the main process. */
export interface BridgeChannel {
  /**
   * Send expects no answer, while invoke returns a promise for the main process's reply and can
   * reject.
   */
  send(channel: string): void;
  invoke(channel: string, argument?: unknown): Promise<unknown>;
}

export interface BridgeOptions {
  window: Window;
  channel: BridgeChannel;
  serverUrl?: string;
}

type Lang = 'en' | 'pt' | 'es';

/**
 * Every language must supply all six texts, or this does not compile.
 */
const TEXT: Record<
  Lang,
  Record<'heading' | 'label' | 'hint' | 'unavailable' | 'failed' | 'restart', string>
> = {
  en: {
    heading: 'Windows startup',
    label: 'Start with Windows',
    hint: 'When you sign in, Tolvar is ready next to the clock, without opening its window.',
    unavailable: 'Available in the installed app.',
    failed: 'Could not save this preference.',
    restart: 'Restart Windows',
  },
  pt: {
    heading: 'Arranque do Windows',
    label: 'Iniciar com o Windows',
    hint: 'Quando ligas o PC, o Tolvar fica pronto junto ao relógio, sem abrir a janela.',
    unavailable: 'Disponível na aplicação instalada.',
    failed: 'Não foi possível guardar.',
    restart: 'Reiniciar o Windows',
  },
  es: {
    heading: 'Inicio de Windows',
    label: 'Iniciar con Windows',
    hint: 'Al iniciar el PC, Tolvar queda listo junto al reloj, sin abrir la ventana.',
    unavailable: 'Disponible en la app instalada.',
    failed: 'No se pudo guardar.',
    restart: 'Reiniciar Windows',
  },
};

/**
 * The values of the card's data-microphone-status attribute for which the restart button is
 * visible.
 */
const RESTART_STATES = new Set(['activation-required', 'restart-required']);
const SVG = 'http://www.w3.org/2000/svg';

/**
 * All three must hold: the document is the top one and not a frame inside it, it has the server's
 * origin, and its path is exactly the panel's. An error while checking, such as a malformed
 * serverUrl, counts as no.
 */
function isPanelPage(window: Window, serverUrl: string): boolean {
  try {
    if (window.top !== window) return false;
    return window.location.origin === new URL(serverUrl).origin && window.location.pathname === PANEL_PATH;
  } catch {
    return false;
  }
}

/**
 * Returns whether the document is the panel page. True does not mean that the controls are in
 * place yet, as they may still be waiting for the document.
 */
export function installWindowBridge(options: BridgeOptions): boolean {
  const { window, channel } = options;
  if (!isPanelPage(window, options.serverUrl ?? SERVER_URL)) return false;
  const document = window.document;
  const run = () => addControls(document, channel);
  // While the document is loading, the body and the settings section may not exist, so the work
  // waits for them. In a later state they are already parsed and the event may have passed, so it
  // runs at once.
  if (document.readyState === 'loading') window.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
  return true;
}

function addControls(document: Document, channel: BridgeChannel): void {
  const root = document.documentElement;
  // Read from the page's lang attribute at each call, so the words follow the page. Only exactly
  // `pt` or `es` match; `pt-BR` or a missing attribute gives English.
  const text = () => {
    const lang = root.getAttribute('lang');
    return TEXT[lang === 'pt' || lang === 'es' ? lang : 'en'];
  };
  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    return node;
  };

  root.classList.add('tolvar-desktop');

  // Window bar.
  const icon = (paths: string[]) => {
    // SVG elements need their namespace; made with createElement they would be unknown HTML
    // elements and draw nothing. The picture is hidden from screen readers because the button
    // carries its own label.
    const svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', '0 0 16 16');
    svg.setAttribute('aria-hidden', 'true');
    for (const d of paths) {
      const path = document.createElementNS(SVG, 'path');
      path.setAttribute('d', d);
      svg.append(path);
    }
    return svg;
  };
  const barButton = (label: string, className: string, paths: string[], send: string) => {
    const button = element('button', className);
    button.type = 'button';
    button.title = label;
    button.setAttribute('aria-label', label);
    button.append(icon(paths));
    // The page's click chooses nothing but the moment: the channel name is fixed when the button
    // is made and no data goes with it.
    button.addEventListener('click', () => channel.send(send));
    return button;
  };
  const bar = element('div', 'desktop-window-bar');
  const controls = element('div', 'desktop-window-controls');
  controls.append(
    barButton('Minimize', 'desktop-window-button', ['M3.5 8h9'], CHANNELS.minimize),
    barButton(
      'Close',
      'desktop-window-button desktop-window-close',
      ['M4 4l8 8', 'M12 4l-8 8'],
      CHANNELS.close,
    ),
  );
  bar.append(controls);
  document.body.prepend(bar);

  // "Windows startup" card, second in the General settings.
  const general = document.getElementById('settingsGeneral');
  // Does nothing until the card exists, so the observer at the end can call it even on a page
  // without the General section.
  let renderCard = () => {};
  if (general) {
    // Until the main process answers, the preference counts as unavailable, so the switch is
    // disabled and the hint says so.
    let preference = { available: false, enabled: false };
    let busy = false;
    let failed = false;
    const card = element('div', 'settings-card desktop-startup-card');
    card.setAttribute('data-no-translate', '');
    const heading = element('h3', 'settings-card-title');
    const row = element('div', 'settings-row');
    const copy = element('div', 'settings-row-copy settings-row-text');
    const label = element('label', 'settings-row-title');
    label.htmlFor = 'desktopStartup';
    const hint = element('p', 'settings-row-detail');
    const toggle = element('input', 'settings-switch switch');
    toggle.type = 'checkbox';
    toggle.id = 'desktopStartup';
    toggle.setAttribute('role', 'switch');
    const status = element('p', 'status-line');
    status.setAttribute('role', 'status');
    copy.append(label, hint);
    row.append(copy, toggle);
    card.append(heading, row, status);
    // With two or more children the card goes before the second; with fewer, null makes
    // insertBefore append it.
    general.insertBefore(card, general.children[1] ?? null);

    // Draws the card wholly from preference, busy, failed and the current language, so each change
    // sets those variables and then calls this. Calling it again is harmless.
    renderCard = () => {
      const words = text();
      heading.textContent = words.heading;
      label.textContent = words.label;
      hint.textContent = preference.available ? words.hint : words.unavailable;
      toggle.checked = preference.enabled;
      toggle.disabled = busy || !preference.available;
      status.textContent = failed ? words.failed : '';
      status.hidden = !failed;
    };
    // Only a literal true counts. A null reply or one of another shape gives false for both, which
    // turns the switch off and disables it.
    const adopt = (reply: unknown) => {
      const value = (reply ?? {}) as { available?: unknown; enabled?: unknown };
      preference = { available: value.available === true, enabled: value.enabled === true };
    };
    renderCard();
    // If the question fails, the card keeps its first state and the switch stays disabled.
    channel.invoke(CHANNELS.startupGet).then(
      (reply) => {
        adopt(reply);
        renderCard();
      },
      () => renderCard(),
    );
    // The new position is shown at once, and the switch is disabled until the reply, so a second
    // change cannot overlap the first and `before` remains the right state to go back to. A reply
    // replaces the position with what the main process reports; a failure restores the old one and
    // shows the message.
    toggle.addEventListener('change', () => {
      const enabled = toggle.checked;
      const before = preference;
      preference = { ...preference, enabled };
      busy = true;
      renderCard();
      channel
        .invoke(CHANNELS.startupSet, { enabled })
        .then(
          (reply) => {
            adopt(reply);
            // Cleared only by a success, so an earlier failure message stays visible while a new
            // attempt is running.
            failed = false;
          },
          () => {
            preference = before;
            failed = true;
          },
        )
        .finally(() => {
          // Runs after either outcome, so the switch is released and the card drawn from the final
          // values.
          busy = false;
          renderCard();
        });
    });
  }

  // Restart Windows, on the microphone soundboard card while Windows must restart for it.
  const attachRestart = () => {
    const card = document.querySelector('[data-microphone-status]');
    if (!card) return;
    let button = card.querySelector<HTMLButtonElement>('[data-restart-windows]');
    if (!button) {
      button = element('button', 'settings-button ui-button');
      button.type = 'button';
      button.setAttribute('data-restart-windows', '');
      button.addEventListener('click', () => {
        // A rejected request is dropped; the button stays as it is and can be pressed again.
        channel.invoke(CHANNELS.restart).catch(() => {});
      });
      (card.querySelector('.integration-actions') ?? card).append(button);
    }
    // Set on each run: `restart-required` shows the button, while any other state or a missing
    // attribute hides it.
    button.hidden = !RESTART_STATES.has(card.getAttribute('data-microphone-status') ?? '');
    const label = text().restart;
    if (button.textContent !== label) button.textContent = label;
  };
  // Run once for a card already on the page, then again for each status event, which also covers a
  // card that appears later.
  attachRestart();
  document.addEventListener('tolvar:microphone-status', attachRestart);

  // Watches only the lang attribute, so changes to the root's classes do not redraw the card.
  new MutationObserver(() => renderCard()).observe(root, { attributes: true, attributeFilter: ['lang'] });
}
