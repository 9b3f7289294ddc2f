// Dialog buttons for page tests: antd zooms a dialog in, and a click while it still moves can land
// beside the moving button on a slow machine, leaving the dialog open.
import type { Locator, Page } from 'playwright-core';

/** A button in a dialog's footer by its text, whatever spacing its letters are drawn with. */
export function dialogFooterButton(page: Page, text: string): Locator {
  return page.locator('.ant-modal-footer button', { hasText: new RegExp(`^${[...text].join('\\s*')}$`) });
}

/** The button `name` of the open dialog (the last one matching `selector`), once it has stopped moving. */
export async function dialogButton(page: Page, name: string, selector = '.ant-modal'): Promise<Locator> {
  const dialog = page.locator(selector).last();
  await dialog.waitFor();
  await page.waitForFunction((s) => {
    const all = document.querySelectorAll(s);
    const last = all[all.length - 1];
    return Boolean(last) && !/\bant-zoom/.test(last.className);
  }, selector);
  return dialog.getByRole('button', { name });
}
