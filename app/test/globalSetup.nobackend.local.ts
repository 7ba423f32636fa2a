/*
 * Provides null for both backend values and starts no server.
 */
import type { TestProject } from 'vitest/node';
export default function setup(project: TestProject) {
  project.provide('backendOrigin', null);
  project.provide('demoPassword', null);
}
