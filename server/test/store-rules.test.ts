/*
 * Runs tables of good and bad values through the checks on store fields, the sealing of secrets
 * and the reading of two environment settings, by direct calls with no app or database. Secrets
 * are sealed under a random key made for the run and bound to a store name. A secret that cannot
 * be opened has to fail with SecretBoxError and a bad setting with ConfigError, so callers can
 * rely on the error's type.
 */
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config'
import { openSecret, sealSecret, SecretBoxError } from '../src/domain/secret-box'
import {
  coordinatesText,
  isBusinessTime,
  isMobile,
  isOtaWindow,
  isStorePhone,
} from '../src/domain/store-rules'

describe('store rules', () => {
  // Each refused row breaks one rule: the first digit, the length by one either way, a leading
  // blank, a letter. The blank shows that the text is not trimmed first.
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['23800000000', false],
    ['1380000000', false],
    ['138000000001', false],
    [' 13800000000', false],
    ['1380000000a', false],
  ])('mobile %j is %s', (text, ok) => {
    expect(isMobile(text)).toBe(ok)
  })

  it.each([
    ['', true],
    ['0571-88886666', true],
    ['+86 571 8888 6666', true],
    ['无', false],
    ['12-34', false],
    ['0571--8888', false],
  ])('store phone %j is %s', (text, ok) => {
    expect(isStorePhone(text)).toBe(ok)
  })

  // The separator is a double dash. Closing may come before opening, as in 22:00——02:00, but the
  // last hour is 23, so 24:00 fails.
  it.each([
    ['08:00——22:30', true],
    ['22:00——02:00', true],
    ['08:00—22:30', false],
    ['08:00——24:00', false],
    ['08:60——22:00', false],
    ['08:00——22:00——23:00', false],
  ])('business time %j is %s', (text, ok) => {
    expect(isBusinessTime(text)).toBe(ok)
  })

  // Both ends are whole hours from 0 to 23 and begin must be less than end. Unlike business time,
  // a window over midnight such as 23 to 0 is refused.
  it.each([
    [0, 23, true],
    [2, 3, true],
    [3, 3, false],
    [23, 0, false],
    [-1, 2, false],
    [1, 24, false],
    [0.5, 2, false],
  ])('update window %d to %d is %s', (begin, end, ok) => {
    expect(isOtaWindow(begin, end)).toBe(ok)
  })

  it('writes the coordinates as latitude, longitude with six decimals', () => {
    // The arguments go longitude first, while the text puts latitude first.
    expect(coordinatesText(120.1265, 30.2766)).toBe('30.276600, 120.126500')
  })
})

describe('secret box', () => {
  const key = randomBytes(32)

  it('opens what it sealed, with a fresh nonce each time', () => {
    const a = sealSecret('密码 pass', key, 'store-1')
    const b = sealSecret('密码 pass', key, 'store-1')
    // Equal inputs give different sealed texts, so two sealed values cannot be compared to see
    // whether the secrets match.
    expect(a).not.toBe(b)
    expect(openSecret(a, key, 'store-1')).toBe('密码 pass')
  })

  it.each([
    ['another key', (sealed: string) => openSecret(sealed, randomBytes(32), 'store-1')],
    ['another store', (sealed: string) => openSecret(sealed, key, 'store-2')],
    [
      'an altered ciphertext',
      (sealed: string) => {
        // The sealed text is split at its dots: the tag is at index 2 and the ciphertext at index
        // 3, both in base64url. Flipping one bit keeps the length, so only the integrity check can
        // notice.
        const parts = sealed.split('.')
        const body = Buffer.from(parts[3] ?? '', 'base64url')
        body[0] = (body[0] ?? 0) ^ 1
        parts[3] = body.toString('base64url')
        return openSecret(parts.join('.'), key, 'store-1')
      },
    ],
    [
      'a shortened tag',
      (sealed: string) => {
        // Keeps the first 4 bytes of the tag. Even a correct beginning must not pass for the whole
        // tag.
        const parts = sealed.split('.')
        parts[2] = Buffer.from(parts[2] ?? '', 'base64url')
          .subarray(0, 4)
          .toString('base64url')
        return openSecret(parts.join('.'), key, 'store-1')
      },
    ],
    ['plain text', () => openSecret('plain', key, 'store-1')],
  ])('refuses to open with %s', (_what, attempt) => {
    const sealed = sealSecret('secret', key, 'store-1')
    expect(() => attempt(sealed)).toThrow(SecretBoxError)
  })
})

describe('store settings in the environment', () => {
  // Unset and off both give false, and an address list comes back without the blank after its
  // comma.
  it.each([
    [{}, false, ''],
    [{ TRUST_PROXY: 'on' }, true, ''],
    [{ TRUST_PROXY: 'off' }, false, ''],
    [{ TRUST_PROXY: '10.0.0.5, 10.1.0.0/16' }, '10.0.0.5,10.1.0.0/16', ''],
    [
      { GEOCODER_URL: 'http://127.0.0.1:9/r?lat={latitude}&lon={longitude}' },
      false,
      'http://127.0.0.1:9/r?lat={latitude}&lon={longitude}',
    ],
  ])('reads %j', (env, trustProxy, geocoderUrl) => {
    expect(loadConfig(env)).toMatchObject({ trustProxy, geocoderUrl })
  })

  it.each([
    [{ TRUST_PROXY: 'sometimes' }, 'TRUST_PROXY'],
    [{ GEOCODER_URL: 'ftp://geo.example.com/{latitude}/{longitude}' }, 'GEOCODER_URL'],
    [{ GEOCODER_URL: 'https://geo.example.com/reverse' }, 'GEOCODER_URL'],
  ])('refuses %j naming the setting', (env, name) => {
    // Given a string, toThrow looks for it within the message, so the second check makes the error
    // name the setting at fault.
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(name)
  })
})
