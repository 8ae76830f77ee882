// One Counter-Strike 2 tile model as markup: head, hero, progress bar and the status and detail
// lines. Words stay translatable; numbers, scores and names are marked not to be translated.
// Every colour is checked before it enters style text, since the model's values come from a
// shared module and, through it, partly from the game.

export interface Cs2Line {
  key?: unknown;
  after?: unknown;
  color?: unknown;
}

export interface Cs2Model {
  tone?: unknown;
  label?: unknown;
  progress?: unknown;
  hero?: { text?: unknown; unit?: unknown; color?: unknown };
  score?: { own?: unknown; enemy?: unknown; ownColor?: unknown; enemyColor?: unknown };
  rounds?: unknown;
  status?: Cs2Line;
  detail?: Cs2Line;
}

export interface Cs2Colours {
  palette: Readonly<Record<string, string>>;
  toneAccent: Readonly<Record<string, string>>;
}

const FALLBACK_MUTED = '#8a94a6';
const SAFE_COLOR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/** &, <, > and " as character references. */
export function escapeText(value: unknown): string {
  return String(value ?? '').replace(
    /[&<>"]/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[char] ?? char,
  );
}

function own(record: Readonly<Record<string, string>>, key: unknown): string | undefined {
  return typeof key === 'string' && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** A palette name becomes its colour; only hexadecimal colours reach the markup. */
export function tileColor(value: unknown, colours: Cs2Colours): string {
  const muted = own(colours.palette, 'muted');
  const fallback = muted && SAFE_COLOR.test(muted) ? muted : FALLBACK_MUTED;
  const resolved = own(colours.palette, value) ?? value;
  return typeof resolved === 'string' && SAFE_COLOR.test(resolved) ? resolved : fallback;
}

const ICON_PATHS: Record<string, string> = {
  // A round bomb with a short fuse and three sparks.
  cs2_bomb:
    '<circle cx="10" cy="14.5" r="6.5"/><path d="M14.6 9.9l2.2-2.2M16.3 6.2a2 2 0 0 1 1.5 1.5"/><path d="M20 3.5v1.6M21.8 6.2h-1.6M20.9 4.1l-1 1"/>',
  // A trophy cup with handles on a stand.
  cs2_score:
    '<path d="M7 4h10v5a5 5 0 0 1-10 0z"/><path d="M7 6H4.5a2.5 2.5 0 0 0 2.6 4M17 6h2.5a2.5 2.5 0 0 1-2.6 4"/><path d="M12 14v3M9 17h6M8 20.5h8"/>',
  // A crosshair: a circle, four ticks and a filled centre dot.
  cs2_stats:
    '<circle cx="12" cy="12" r="7"/><path d="M12 2.5v4M12 17.5v4M2.5 12h4M17.5 12h4"/><circle cx="12" cy="12" r="1.6" fill="currentColor" stroke="none"/>',
  // Five rounded boxes, three above two.
  cs2_rounds:
    '<rect x="2.5" y="5" width="5" height="5" rx="1.3"/><rect x="9.5" y="5" width="5" height="5" rx="1.3"/><rect x="16.5" y="5" width="5" height="5" rx="1.3"/><rect x="6" y="13" width="5" height="5" rx="1.3"/><rect x="13" y="13" width="5" height="5" rx="1.3"/>',
};

export function headIcon(type: unknown): string {
  const paths =
    (typeof type === 'string' && Object.hasOwn(ICON_PATHS, type) ? ICON_PATHS[type] : null) ??
    ICON_PATHS.cs2_stats;
  return (
    '<span class="cs2-icon" aria-hidden="true"><svg viewBox="0 0 24 24" fill="none" stroke="currentColor" ' +
    `stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${paths}</svg></span>`
  );
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

function lineHTML(className: string, line: Cs2Line | undefined, colours: Cs2Colours): string {
  const key = present(line?.key) ? escapeText(line?.key) : '';
  const after = present(line?.after) ? `<span data-no-translate>${escapeText(line?.after)}</span>` : '';
  const content = key || after ? `${key}${after}` : '&nbsp;';
  return `<span class="${className}" style="color:${tileColor(line?.color, colours)}">${content}</span>`;
}

function heroHTML(model: Cs2Model, colours: Cs2Colours): string {
  const { score } = model;
  if (score && typeof score === 'object') {
    return (
      '<div class="cs2-hero cs2-score" data-no-translate>' +
      `<span style="color:${tileColor(score.ownColor, colours)}">${escapeText(score.own)}</span>` +
      '<span class="cs2-score-sep">:</span>' +
      `<span style="color:${tileColor(score.enemyColor, colours)}">${escapeText(score.enemy)}</span></div>`
    );
  }
  if (Array.isArray(model.rounds)) {
    const cells = model.rounds.map((cell) => {
      const record =
        typeof cell === 'object' && cell !== null ? (cell as { winner?: unknown; latest?: unknown }) : {};
      const classes = ['cs2-round'];
      const winner = typeof record.winner === 'string' ? record.winner.toLowerCase() : '';
      if (/^[a-z0-9-]+$/.test(winner)) classes.push(`is-${winner}`);
      if (record.latest) classes.push('is-latest');
      return `<span class="${classes.join(' ')}"></span>`;
    });
    return `<div class="cs2-rounds">${cells.join('')}</div>`;
  }
  const hero = model.hero ?? {};
  const unit = present(hero.unit) ? `<small class="cs2-unit">${escapeText(hero.unit)}</small>` : '';
  return `<div class="cs2-hero" data-no-translate style="color:${tileColor(hero.color, colours)}">${escapeText(hero.text)}${unit}</div>`;
}

function progressHTML(model: Cs2Model, colours: Cs2Colours): string {
  if (model.progress === null || model.progress === undefined) return '';
  const share = Math.min(1, Math.max(0, Number(model.progress) || 0));
  const accent = own(colours.toneAccent, model.tone);
  const color = accent === undefined ? tileColor('muted', colours) : tileColor(accent, colours);
  return (
    '<div class="cs2-progress">' +
    `<span class="cs2-progress-fill" style="width:${(share * 100).toFixed(1)}%;background:${color}"></span></div>`
  );
}

/** The tile's content for one model. */
export function cs2TileHTML(type: unknown, model: Cs2Model, colours: Cs2Colours): string {
  const tone = escapeText(model.tone ?? '');
  const detail = type === 'cs2_stats' ? '' : lineHTML('cs2-detail', model.detail, colours);
  return (
    `<div class="cs2-tile" data-tone="${tone}"><div class="cs2-tile-inner">` +
    `<div class="cs2-head">${headIcon(type)}<span class="cs2-label">${escapeText(model.label)}</span></div>` +
    `<div class="cs2-body">${heroHTML(model, colours)}${progressHTML(model, colours)}</div>` +
    `<div class="cs2-lines">${lineHTML('cs2-status', model.status, colours)}${detail}</div>` +
    '</div></div>'
  );
}
