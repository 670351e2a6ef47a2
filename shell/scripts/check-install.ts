/* Fails with a clear message when the shell's own packages (Electron's type definitions) are missing. */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const types = fileURLToPath(new URL('../node_modules/electron/electron.d.ts', import.meta.url));
if (!existsSync(types)) {
  console.error(
    "shell/ has no packages installed, so it cannot be checked against Electron's types.\n" +
      'Install them once with: ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --prefix shell',
  );
  process.exit(1);
}
