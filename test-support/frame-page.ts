// The main window's frame in real Chromium: getting past the terms of use, and reading the app
// menu's tier and measurements.
import type { Page } from 'playwright-core';

/** Accepts the terms of use when the page asks for them, then waits for the frame. */
export async function passTermsGate(page: Page): Promise<void> {
  const first = await page.waitForSelector('[data-testid="terms-of-use-modal"], [data-testid="global-menu-bar"]');
  if ((await first.getAttribute('data-testid')) === 'terms-of-use-modal') await page.click('[data-testid="terms-accept"]');
  await page.waitForSelector('[data-testid="global-menu-bar"]');
}

export interface MenuBarState {
  tier: string;
  visibleCount: number;
  /** The bar's room now, and what the full and icon forms need. */
  room: number;
  fullWidth: number;
  iconWidth: number;
}

/** The app menu's tier and, from its measurement mirror, the widths that decide it. */
export function readMenuBar(page: Page): Promise<MenuBarState> {
  return page.evaluate(() => {
    const strip = document.querySelector('[data-testid="overflow-nav"]') as HTMLElement;
    const mirror = document.querySelector('[data-testid="global-menu-bar"] .measurement-mirror') as HTMLElement;
    const [items, icon] = [...mirror.children] as HTMLElement[];
    const row = document.querySelector('[data-testid="header-top-row"]') as HTMLElement;
    const gap = parseFloat(getComputedStyle(items as HTMLElement).columnGap) || 0;
    const widths = [...(items as HTMLElement).children].map((child) => child.getBoundingClientRect().width);
    const count = widths.length;
    const iconOne = ((icon as HTMLElement).firstElementChild as HTMLElement).getBoundingClientRect().width;
    // The room as the bar computes it: the row less its fixed pieces and gaps.
    const rowStyle = getComputedStyle(row);
    let used = 0;
    let shown = 0;
    for (const child of [...row.children] as HTMLElement[]) {
      if (getComputedStyle(child).display === 'none') continue;
      shown += 1;
      if (child.classList.contains('global-menu-bar') || child.dataset.slot === 'top-left') continue;
      used += child.getBoundingClientRect().width;
    }
    const room =
      row.clientWidth - (parseFloat(rowStyle.paddingLeft) || 0) - (parseFloat(rowStyle.paddingRight) || 0) - used - (parseFloat(rowStyle.columnGap) || 0) * (shown - 1);
    return {
      tier: strip.dataset.tier ?? '',
      visibleCount: Number(strip.dataset.visibleCount),
      room,
      fullWidth: widths.reduce((sum, width) => sum + width, 0) + gap * (count - 1),
      iconWidth: count * iconOne + gap * (count - 1),
    };
  });
}

/** Makes a project through the bridge and opens its board; answers the project id. */
export async function openNewProjectBoard(page: Page, name: string): Promise<string> {
  const projectId = await page.evaluate(async (projectName) => {
    const answer = (await window.api.projects.create({ name: projectName })) as unknown as { data: { id: string } };
    return answer.data.id;
  }, name);
  await page.evaluate((id) => {
    window.location.hash = `#/project/${id}`;
  }, projectId);
  await page.waitForSelector('[data-testid="kanban-board"]');
  return projectId;
}
