/*
 * Starts a static server over dist, hands its address to the tests as baseURL, and returns a
 * teardown that resolves once the server has closed.
 */
import type { TestProject } from 'vitest/node';
import { resolve } from 'node:path';
import { serveStatic } from '../../scripts/static-server.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
  }
}

/** Serves the built page for the end-to-end tests. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const { server, url } = await serveStatic(resolve(import.meta.dirname, '../../dist'));
  project.provide('baseURL', url);
  return () => new Promise((done) => server.close(() => done()));
}
