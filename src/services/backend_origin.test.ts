import { describe, expect, it } from 'vitest';
import { urlCanal, validarOrigenBackend } from './backend_origin';

describe('validarOrigenBackend', () => {
  it.each([
    ['https://signage.example.com', 'https://signage.example.com'],
    ['https://signage.example.com:8443/', 'https://signage.example.com:8443'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://127.0.0.5:9000', 'http://127.0.0.5:9000'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts %s', (raw, origin) => {
    expect(validarOrigenBackend(raw)).toBe(origin);
  });

  it.each([
    'http://signage.example.com',
    'http://10.0.0.2',
    'ftp://localhost',
    'https://signage.example.com/api',
    'not a url',
    'https://user:pw@signage.example.com',
  ])('refuses %s with one line', (raw) => {
    expect(() => validarOrigenBackend(raw)).toThrow(/^SOLVANE_BACKEND_ORIGIN .*[^\n]$/);
  });

  it('puts the channel on the same host', () => {
    expect(urlCanal('https://a.example')).toBe('wss://a.example/ws');
    expect(urlCanal('http://127.0.0.1:8080')).toBe('ws://127.0.0.1:8080/ws');
  });
});
