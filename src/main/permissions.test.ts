/*
 * Tables of permission names against the two deciders: requests are judged with their details,
 * checks by name alone.
 */
import { describe, expect, it } from 'vitest';
import { allowPermissionCheck, allowPermissionRequest } from './permissions';

describe('permission requests', () => {
  // The empty media list needs its own row: `every` is true for an empty array, so the length test
  // alone refuses it.
  it.each([
    ['midi', {}, true],
    ['midiSysex', {}, true],
    ['clipboard-sanitized-write', {}, true],
    ['media', { mediaTypes: ['audio'] }, true],
    ['media', { mediaTypes: ['video'] }, false],
    ['media', { mediaTypes: ['audio', 'video'] }, false],
    ['media', { mediaTypes: [] }, false],
    ['media', {}, false],
    ['geolocation', {}, false],
    ['notifications', {}, false],
    ['clipboard-read', {}, false],
  ])('%s %o → %s', (p, d, expected) => expect(allowPermissionRequest(p, d)).toBe(expected));
});

describe('permission checks', () => {
  // 'media' passes here because a check carries no media types to judge.
  it.each([
    ['midi', true],
    ['midiSysex', true],
    ['clipboard-sanitized-write', true],
    ['media', true],
    ['geolocation', false],
    ['hid', false],
  ])('%s → %s', (p, expected) => expect(allowPermissionCheck(p)).toBe(expected));
});
