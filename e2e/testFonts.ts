import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A font configuration for the browser under test: the machine's own, without any face of the
 * Noto families. The app ships its own Noto faces and names them as local() sources first, so
 * a machine with Debian's fonts-noto-core (which LibreOffice pulls in) would otherwise serve
 * them from disk, and what the page shows and fetches would depend on the machine. The other
 * fonts stay, so the browser draws its own chrome and the page's fallbacks as before.
 */

const CONFIG = `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <selectfont>
    <rejectfont>
      <glob>*/Noto*</glob>
      <glob>*/noto*</glob>
    </rejectfont>
  </selectfont>
</fontconfig>
`;

let written: string | undefined;

/** The path of the configuration file, written once per process into the temporary folder. */
export function testFontConfig(): string {
  if (written) return written;
  const folder = join(tmpdir(), `trowelbook-fonts-${process.pid}`);
  mkdirSync(folder, { recursive: true });
  const file = join(folder, 'fonts.conf');
  writeFileSync(file, CONFIG);
  written = file;
  return file;
}
