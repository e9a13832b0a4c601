import type { Page } from 'playwright-core';

/** Presses `key` until the focused element matches `selector` (and has `text`, when given); fails after `max` presses. */
export async function pressUntil(page: Page, key: string, selector: string, text?: string, max = 40): Promise<void> {
  for (let i = 0; i < max; i++) {
    const hit = await page.evaluate(
      ([s, t]) => {
        const el = document.activeElement;
        return !!el && el.matches(s) && (t === null || el.textContent?.trim() === t);
      },
      [selector, text ?? null] as const,
    );
    if (hit) return;
    await page.keyboard.press(key);
  }
  throw new Error(`focus never reached ${selector} ${text ?? ''}; it is on ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200))}`);
}

/** Opens the home drawer with the remote's keys: up to the menu button, select, then down to the entry. */
export async function openDrawer(page: Page): Promise<void> {
  await pressUntil(page, 'ArrowUp', '.home-app-bar *');
  await pressUntil(page, 'ArrowLeft', '[data-testid="drawer-button"] *');
  await page.keyboard.press('Enter');
  await page.getByTestId('drawer').waitFor();
}

export async function drawerEntry(page: Page, entry: string): Promise<void> {
  await openDrawer(page);
  await pressUntil(page, 'ArrowDown', `[data-entry="${entry}"]`);
  await page.keyboard.press('Enter');
}

/** Moves focus down to the top dialog's row of actions, then along it to the button `text`, and selects it. */
export async function pressDialogButton(page: Page, text: string): Promise<void> {
  await pressUntil(page, 'ArrowDown', '.tav-dialog-actions *');
  await pressUntil(page, 'ArrowLeft', '.tav-dialog-actions > .tav-text-button:first-child');
  await pressUntil(page, 'ArrowRight', '.tav-dialog-actions .tav-text-button', text);
  await page.keyboard.press('Enter');
}

/** Sends `n` keydowns of `key` to the focused element in one task: no scroll event and no frame come between them. */
export async function keyBurst(page: Page, key: string, n: number): Promise<void> {
  await page.evaluate(
    ([key, n]) => {
      for (let i = 0; i < n; i++) document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    },
    [key, n] as const,
  );
}
