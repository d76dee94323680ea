// Which Vant style sheets a module gets for what it imports.
import { describe, expect, it } from 'vitest';
import { externalizeIconFont, vantFolderOf, vantFoldersIn } from './vantStyles';

describe('vantFolderOf', () => {
  it.each([
    ['Button', 'button'],
    ['NavBar', 'nav-bar'],
    ['ImagePreview', 'image-preview'],
    ['showToast', 'toast'],
    ['showLoadingToast', 'toast'],
    ['closeToast', 'toast'],
    ['showConfirmDialog', 'dialog'],
    ['closeDialog', 'dialog'],
    ['showNotify', 'notify'],
    ['showImagePreview', 'image-preview'],
    ['ButtonProps', null],
    ['FieldInstance', null],
    ['ConfigProviderThemeVars', null],
    ['useCustomFieldValue', null],
  ])('%s → %s', (name, folder) => {
    expect(vantFolderOf(name)).toBe(folder);
  });
});

describe('vantFoldersIn', () => {
  it('reads every named import from vant once, with aliases, across lines, and leaves type imports out', () => {
    const code = `import { Button as VanButton, Field as VanField } from 'vant';
import type { FieldInstance } from 'vant';
import {
  showToast,
  type ToastOptions,
  Button,
  closeToast,
} from "vant";
import { ref } from 'vue';`;
    expect(vantFoldersIn(code)).toEqual(['button', 'field', 'toast']);
  });

  it('finds nothing in a module without vant imports', () => {
    expect(vantFoldersIn(`import { Button } from './vant';\nconst vant = 'vant';`)).toEqual([]);
  });
});

describe('externalizeIconFont', () => {
  const font = Buffer.from('wOF2 font bytes');
  const sheet = (src: string) =>
    `.van-icon{font:14px/1 vant-icon}@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;src:${src}}.van-icon-add:before{content:"\\e605"}`;

  it('moves the inline font to a file, drops the remote fallback and keeps the rest of the sheet', () => {
    const css = sheet(`url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2"),url(//at.alicdn.com/t/font.woff?t=1) format("woff")`);
    const out = externalizeIconFont(css, '../fonts/vant-icon.woff2')!;
    expect(out.font.equals(font)).toBe(true);
    expect(out.css).toBe(
      '.van-icon{font:14px/1 vant-icon}@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;src:url(../fonts/vant-icon.woff2) format("woff2")}.van-icon-add:before{content:"\\e605"}',
    );
    expect(out.css).not.toContain('alicdn');
  });

  it('leaves a sheet without an inline font alone', () => {
    expect(externalizeIconFont(sheet('url(./icon.woff2) format("woff2")'), 'x.woff2')).toBeNull();
    expect(externalizeIconFont('.van-icon{}', 'x.woff2')).toBeNull();
  });
});
