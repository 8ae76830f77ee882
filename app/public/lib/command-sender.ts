// The panel's one sender of PC commands. Only the newest command for a target may report a
// failure; volume levels go one at a time per target, the newest waiting value replacing older
// ones, so the helper runs on the PC can never finish in an order that leaves an older level.

/** The target a command acts on: one app's row, the output, or the command itself. */
export function commandTarget(acao: string, valor: unknown): string {
  if (acao.startsWith('mixer')) {
    const id = typeof valor === 'object' && valor !== null ? (valor as { id?: unknown }).id : undefined;
    return `session:${id === undefined || id === null ? '' : String(id)}`;
  }
  if (acao.startsWith('volume')) return 'master';
  return acao;
}

/** Commands that set an absolute level: only the latest value matters, so they are queued. */
export const LEVEL_COMMANDS: ReadonlySet<string> = new Set(['volumeSet', 'mixerSet']);

export interface CommandSenderDeps {
  post(body: { acao: string; valor: unknown }): Promise<unknown>;
  /** A failure of the newest command of its target (the caller shows it and re-reads). */
  onFailure(failure: { key: string; acao: string; valor: unknown; error: unknown }): unknown;
}

interface Waiting {
  acao: string;
  valor: unknown;
  token: object;
  resolve(result: boolean): void;
}

export interface CommandSender {
  send(acao: unknown, valor?: unknown): Promise<boolean>;
  /** The token of the newest command per target (what decides who may report a failure). */
  readonly attempts: Map<string, object>;
}

export function createCommandSender(deps: CommandSenderDeps): CommandSender {
  const attempts = new Map<string, object>();
  const sending = new Set<string>();
  const waiting = new Map<string, Waiting>();

  async function run(key: string, acao: string, valor: unknown, token: object): Promise<boolean> {
    const level = LEVEL_COMMANDS.has(acao);
    if (level) sending.add(key);
    try {
      await deps.post({ acao, valor });
      return true;
    } catch (error) {
      if (attempts.get(key) !== token) return false;
      try {
        await deps.onFailure({ key, acao, valor, error });
      } catch {}
      return false;
    } finally {
      if (attempts.get(key) === token) attempts.delete(key);
      const next = level ? waiting.get(key) : undefined;
      if (level) sending.delete(key);
      if (next) {
        waiting.delete(key);
        void run(key, next.acao, next.valor, next.token).then(next.resolve);
      }
    }
  }

  function send(acao: unknown, valor?: unknown): Promise<boolean> {
    const name = typeof acao === 'string' ? acao : String(acao ?? '');
    const key = commandTarget(name, valor);
    const token = {};
    attempts.set(key, token);
    if (LEVEL_COMMANDS.has(name) && sending.has(key)) {
      // The level still waiting is superseded before it was ever sent.
      waiting.get(key)?.resolve(false);
      return new Promise((resolve) => waiting.set(key, { acao: name, valor, token, resolve }));
    }
    return run(key, name, valor, token);
  }

  return { send, attempts };
}
