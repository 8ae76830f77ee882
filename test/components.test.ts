// Start-up from one ordered list of parts: names that do not fit stop it with a sentence naming the
// part, and the caller's services win over the parts'.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Component } from '../app/server/component.js';
import { type Part, pickComponents, StartupError, startParts } from '../app/server/components.js';

type Services = Record<string, unknown>;
/**
 * The default make returns a component named after the part and no services. Because extra is
 * spread last, a case can replace make as well as add fields. With the default make, a part given
 * provides: ['time'] breaks its promise, and one given servicesOnly: true contradicts itself.
 */
const part = (name: string, extra: Partial<Part<Services>> = {}): Part<Services> => ({
  name,
  make: () => ({ component: { name } }),
  ...extra,
});

describe('startParts', () => {
  test('a name that does not fit stops start-up with a sentence naming the part', () => {
    const cases: Array<[string, Part<Services>[], string]> = [
      [
        'misspelt use',
        [
          part('clock', { provides: ['time'], make: () => ({ services: { time: 1 } }) }),
          part('pad', { uses: ['tme'] }),
        ],
        'The part "pad" uses "tme", which no part provides.',
      ],
      [
        'promise not kept',
        [part('clock', { provides: ['time'] })],
        'The part "clock" did not provide "time".',
      ],
      [
        'service not named',
        [part('clock', { make: () => ({ services: { time: 1 } }) })],
        'The part "clock" provides "time" without naming it.',
      ],
      ['two of one name', [part('pad'), part('pad')], 'Two parts are named "pad".'],
      [
        'a component from a services-only part',
        [part('helper', { servicesOnly: true })],
        'The part "helper" makes a component but says it makes only services.',
      ],
    ];
    // Each case gets its own empty services object, so a service left by an earlier case cannot
    // satisfy a later one. The label is the assertion message, which tells which case failed.
    for (const [label, parts, message] of cases) {
      assert.throws(() => startParts(parts, {}), { name: 'StartupError', message }, label);
    }
  });

  test('parts are made in order over one services object; the caller’s services win', () => {
    // Records which make functions ran, in what order, and what the second one saw in the shared
    // services.
    const made: string[] = [];
    const services: Services = { base: 'frame' };
    const components = startParts<Services>(
      [
        {
          name: 'helper',
          provides: ['helper'],
          servicesOnly: true,
          make: () => {
            made.push('helper');
            return { services: { helper: 'own' } };
          },
        },
        {
          name: 'sounds',
          provides: ['sounds', 'playback'],
          uses: ['helper', 'base'],
          make: (s) => {
            made.push(`sounds with ${s.helper}`);
            return { component: { name: 'sounds' }, services: { sounds: 'own', playback: 'own' } };
          },
        },
      ],
      services,
      { helper: 'given', sounds: 'given' },
    );
    // The helper's make did not run at all: it is services-only and its one service was given. The
    // sounds part still ran, although sounds was given too, and it read "given" from the shared
    // object.
    assert.deepEqual(made, ['sounds with given']);
    assert.deepEqual(
      components.map((c) => c.name),
      ['sounds'],
    );
    // The object passed in is filled in place. Of the sounds part's two services, the given sounds
    // stays and playback, which nobody gave, is taken from the part.
    assert.deepEqual(services, { base: 'frame', helper: 'given', sounds: 'given', playback: 'own' });
  });
});

describe('pickComponents', () => {
  // One component has opening alone, one has both steps and one has neither, so pad may be missing
  // from an opening order without an error.
  const components: Component[] = [
    { name: 'language', opening: () => null },
    { name: 'catalog', opening: () => null, stop: () => {} },
    { name: 'pad' },
  ];

  test('the named components in the list’s order', () => {
    assert.deepEqual(
      pickComponents(components, ['catalog', 'language'], 'opening order', 'opening').map((c) => c.name),
      ['catalog', 'language'],
    );
  });

  test('a list that names no component, or leaves one out, stops start-up', () => {
    const cases: Array<[string[], 'opening' | 'stop', string]> = [
      [['languag', 'catalog'], 'opening', 'The opening order names "languag", which is no component.'],
      [['pad'], 'stop', 'The opening order names "pad", which has no stop step.'],
      [
        ['catalog'],
        'opening',
        'The component "language" has opening events but no place in the opening order.',
      ],
    ];
    for (const [names, step, message] of cases) {
      // Given an error instance, assert.throws compares both name and message, so a plain Error
      // with the same text would fail here.
      assert.throws(
        () => pickComponents(components, names, 'opening order', step),
        new StartupError(message),
      );
    }
  });
});
