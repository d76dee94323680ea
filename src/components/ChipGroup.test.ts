// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ChipGroup from './ChipGroup.vue';

const OPTIONS = ['single_vision', 'progressive', 'other'] as const;
const LABELS = { single_vision: '单光', progressive: '渐进多焦点', other: '其他' };

/**
 * The shape of value sets the behaviour: a text or null is a single choice, a list allows several.
 */
function group(value: string | null | string[], clearable = false) {
  return mount(ChipGroup, { props: { options: OPTIONS, labels: LABELS, value, clearable } });
}

async function tap(wrapper: ReturnType<typeof group>, option: string) {
  await wrapper.get(`[data-option="${option}"]`).trigger('click');
  // Gives the payload of each change event in order, or undefined when none was emitted, which is
  // what the row that changes nothing expects.
  return wrapper.emitted('change')?.map((e) => e[0]);
}

describe('ChipGroup', () => {
  it('shows one chip per option in order, with its label, and marks the chosen ones', () => {
    const single = group('progressive');
    expect(single.findAll('button').map((b) => b.text())).toEqual(['单光', '渐进多焦点', '其他']);
    expect(single.findAll('.chosen').map((b) => b.attributes('data-option'))).toEqual(['progressive']);
    // The chosen values are given in the opposite order to the options, showing that the chips
    // keep the option order.
    const multi = group(['other', 'single_vision']);
    expect(multi.findAll('.chosen').map((b) => b.attributes('data-option'))).toEqual(['single_vision', 'other']);
  });

  // In the expected values the outer list holds events and the inner value is the payload. A list
  // keeps its own order: ['other'] plus 'single_vision' gives ['other', 'single_vision'], although
  // the options run the other way.
  it.each([
    ['a single choice takes the tapped option', 'single_vision', false, 'progressive', ['progressive']],
    ['a chosen chip of a group that is not clearable changes nothing', 'progressive', false, 'progressive', undefined],
    ['a chosen chip of a clearable group clears it', 'progressive', true, 'progressive', [null]],
    ['an empty clearable group takes the option', null, true, 'other', ['other']],
    ['a list adds a new option at its end', ['other'], false, 'single_vision', [['other', 'single_vision']]],
    ['a list drops an option already in it', ['other', 'progressive'], false, 'other', [['progressive']]],
  ] as const)('%s', async (_name, value, clearable, option, emitted) => {
    // The table is readonly through as const, so a list is copied into a plain array for the prop.
    const wrapper = group(value === null ? null : Array.isArray(value) ? [...value] : (value as string), clearable);
    expect(await tap(wrapper, option)).toEqual(emitted);
  });
});
