import assert from 'node:assert/strict';
import { after, it } from 'node:test';
import { ICON_NAME_CASES, TRANSLATION_CASES } from '../i18n-cases.js';
import { closeBrowser, openPanel } from '../support/browser.js';

after(() => closeBrowser());

it('the served translators give the same answers in the page, and follow the root language', async () => {
  const session = await openPanel();
  try {
    const { page } = session;
    const wrong = await page.evaluate(
      (cases) => {
        const out: string[] = [];
        for (const [input, pt, es] of cases) {
          const gotPt = window.TolvarPortuguese.translate(input);
          const gotEs = window.TolvarSpanish.translate(input);
          if (pt !== undefined && gotPt !== pt)
            out.push(`pt ${JSON.stringify(input)} gave ${JSON.stringify(gotPt)}`);
          if (es !== undefined && gotEs !== es)
            out.push(`es ${JSON.stringify(input)} gave ${JSON.stringify(gotEs)}`);
        }
        return out;
      },
      TRANSLATION_CASES as unknown as Array<[unknown, string | null | undefined, string | null | undefined]>,
    );
    assert.deepEqual(wrong, []);

    for (const [lang, column] of [
      ['pt', 1],
      ['es', 2],
      ['en', 0],
    ] as const) {
      const seen = await page.evaluate(
        ([language, icons]) => {
          document.documentElement.lang = language;
          const { text, iconName } = window.TolvarPortuguese;
          return { text: text('Settings'), icons: icons.map((row) => iconName(row[0])) };
        },
        [lang, ICON_NAME_CASES as unknown as Array<[unknown]>] as const,
      );
      const expectedIcons = ICON_NAME_CASES.map((row) =>
        column === 0 ? String(row[0] ?? '').replace(/-/g, ' ') : row[column],
      );
      assert.deepEqual(seen, {
        text: { pt: 'Definições', es: 'Ajustes', en: 'Settings' }[lang],
        icons: expectedIcons,
      });
    }
    assert.deepEqual(session.allProblems(), []);
  } finally {
    await session.close();
  }
});
