import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * Terminal lines drawn as a PNG picture, as a dark terminal shows them (Chromium renders them,
 * ImageMagick's convert shrinks the file to 64 colours).
 */
export async function renderTerminalLines(
  lines: readonly string[],
  width: number,
  file: string,
): Promise<void> {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const shot = `${file}.full.png`;
  try {
    const page = await browser.newPage({ viewport: { width, height: 100 } });
    const escape = (line: string) => line.replace(/&/g, '&amp;').replace(/</g, '&lt;');
    await page.setContent(
      `<body style="margin:0;background:#1e1e1e"><pre style="margin:0;padding:14px 16px;color:#e6e6e6;font:13px/1.45 'DejaVu Sans Mono','Noto Sans Mono CJK SC',monospace">${lines.map(escape).join('\n')}</pre></body>`,
    );
    await page.screenshot({ path: shot, fullPage: true });
  } finally {
    await browser.close();
  }
  await run('convert', [shot, '-strip', '-colors', '64', file]);
  await run('rm', ['-f', shot]);
  console.log(`wrote ${file}`);
}
