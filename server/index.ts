import { resolve } from 'node:path';
import { startServer } from './app-server.ts';

const port = Number(process.env.PORT ?? 4000);
const host = process.env.HOST ?? '0.0.0.0';
const distDir = resolve(import.meta.dirname, '..', 'dist');

const server = await startServer({ distDir, port, host });
console.log(`Tavrel Studio is at http://localhost:${server.port}`);
