// The app's contract suites import their test API from "vitest"; under Jest they get Jest's globals.
export { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, test } from '@jest/globals';
