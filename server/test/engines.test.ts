import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

// content-disposition 3 and cookie 2 declare Node ≥ 22 (npm warns EBADENGINE) but only because
// they ship as ES modules that their CommonJS users load with require(): Node runs that without
// a flag since 20.19, the floor in package.json. Loaded as @fastify/static and light-my-request
// load them, they work.
describe('dependencies that ask for a newer Node', () => {
  it('runs on the Node we declare', () => {
    const [major = 0, minor = 0] = process.versions.node.split('.').map(Number);
    expect(major > 20 || (major === 20 && minor >= 19)).toBe(true);
  });

  it('loads content-disposition the way @fastify/static does', () => {
    const req = createRequire(createRequire(import.meta.url).resolve('@fastify/static'));
    const { create } = req('content-disposition') as { create: (name: string) => string };
    expect(create('Prise du jour.jpg')).toBe('attachment; filename="Prise du jour.jpg"');
    expect(create('Sardine été.jpg')).toMatch(/filename\*=UTF-8''Sardine%20%C3%A9t%C3%A9\.jpg/);
  });

  it('loads cookie the way light-my-request does', () => {
    const req = createRequire(createRequire(import.meta.url).resolve('light-my-request'));
    const { stringifySetCookie } = req('cookie') as {
      stringifySetCookie: (c: { name: string; value: string }) => string;
    };
    expect(stringifySetCookie({ name: 'a', value: 'b c' })).toBe('a=b%20c');
  });
});
