/*
 * Runs the browser's language reading against a replaced global navigator, restoring the original
 * descriptor after each case.
 */
import { deviceLanguageCode } from './device_language.web';

describe('deviceLanguageCode in the browser', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
  });

  it.each([
    [{ languages: ['zh-CN', 'en-US'], language: 'en-US' }, 'zh'],
    [{ languages: ['en'], language: 'zh-CN' }, 'en'],
    // An engine without the list names one language.
    [{ languages: [], language: 'zh-Hant-TW' }, 'zh'],
    [{ language: 'zh' }, 'zh'],
    [{ languages: [], language: '' }, undefined],
  ])('reads %j as %s', (browser, code) => {
    // The property must stay configurable, or the next case and the restore in afterEach could not
    // redefine it.
    Object.defineProperty(globalThis, 'navigator', { value: browser, configurable: true });
    expect(deviceLanguageCode()).toBe(code);
  });
});
