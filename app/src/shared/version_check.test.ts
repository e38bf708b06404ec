// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshClient } from '../test_support/real_service'
import { fakeApk, startReleaseService } from '../test_support/releases'
import {
  _checkVersion,
  _isNewer,
  _silentCheckUpdate,
  type DrawerVersion,
  declineAtStart,
  decodeVersionFile,
  IGNORED_VERSION_KEY,
  startUpCandidate,
  startUpOffer,
} from './version_check'

// The rows fix how parts are read. A missing part counts as 0, so 1.2 and 1.2.0 are equal both
// ways. Parts compare as numbers, so 10 beats 9. A part that is not a plain number counts as 0
// too: 1.2.3a equals 1.2.0 and loses to 1.2.1.
describe('_isNewer', () => {
  it.each([
    ['1.2.0', '1.2', false],
    ['1.2', '1.2.0', false],
    ['1.10.0', '1.9.9', true],
    ['1.99', '2.0', false],
    ['1.2.0', '1.2.3a', false],
    ['1.2.3a', '1.2.0', false],
    ['1.2.1', '1.2.3a', true],
    ['1.0.1', '1.0', true],
    ['2', '1.9.9.9', true],
    ['', '1.0.0', false],
    ['x.y', '0.0', false],
  ])('latest %s against current %s: %s', (latest, current, expected) => {
    expect(_isNewer(latest, current)).toBe(expected)
  })
})

describe('start-up rule', () => {
  it.each([
    ['1.5.0', '1.0.0', undefined, true],
    ['1.5.0', '1.0.0', '1.5.0', false],
    ['1.5.1', '1.0.0', '1.5.0', true],
    ['1.0.0', '1.0.0', undefined, false],
    ['', '1.0.0', undefined, false],
    ['', '1.0.0', '', false],
  ])('latest %s, current %s, ignored %s: offer %s', (latest, current, ignored, expected) => {
    // The declined version is matched by equality, not order: having declined 1.5.0 silences
    // 1.5.0, while 1.5.1 is offered.
    expect(startUpOffer(latest, current, ignored)).toBe(expected)
  })
})

describe('version file', () => {
  it.each([
    [
      '{"version":"1.4.2","download_url":"https://x/a.apk","sha256":"ab","size":12}',
      ['1.4.2', 'https://x/a.apk', 'ab', 12],
    ],
    ['{"version":1.4,"download_url":null}', ['', '', '', 0]],
    ['not json', ['', '', '', 0]],
  ])('%s', (body, [version, downloadUrl, sha256, size]) => {
    // A value of the wrong type reads like a missing one: the number 1.4 becomes "", which the
    // checks take as no version named.
    expect(decodeVersionFile(body)).toEqual({ version, downloadUrl, sha256, size })
  })
})

describe('checks against the reference service', () => {
  // The releases published here outlive the test that made them, so the order of the tests
  // matters: the first needs none, the versions climb from 1.5.0 to 1.6.0, and the start screen
  // test relies on one being there.
  let rs: Awaited<ReturnType<typeof startReleaseService>>
  beforeAll(async () => {
    rs = await startReleaseService()
  })
  afterAll(() => rs.close())

  // A declined version is remembered in the client's preferences, so a test that depends on it
  // must keep using one `d`.
  const deps = (current: string) => ({ ...freshClient(rs.svc.origin), version: async () => current })

  /** The start-up check up to its dialog; "取消" there when asked to. */
  async function startUp(d: ReturnType<typeof deps>, answer: 'cancel' | undefined): Promise<boolean> {
    const offer = await startUpCandidate(d, () => true)
    if (offer && answer === 'cancel') await declineAtStart(d, offer.file.version)
    return offer !== undefined
  }

  async function drawer(d: ReturnType<typeof deps>): Promise<DrawerVersion> {
    let state: DrawerVersion = { current: '', newer: undefined }
    // Patches are merged as they come: `current` first, then `newer` if there is one. Without a
    // second patch `newer` stays undefined.
    await _checkVersion(d, (p) => {
      state = { ...state, ...p }
    })
    return state
  }

  it('is quiet everywhere without a release', async () => {
    const d = deps('1.0.0')
    expect(await startUp(d, 'cancel')).toBe(false)
    expect(await drawer(d)).toEqual({ current: '1.0.0', newer: undefined })
    // Undefined means that no version could be learned; false is kept for a known version that is
    // not newer.
    expect(await _silentCheckUpdate(d)).toBeUndefined()
  })

  it('declined at start stays quiet at start for that version only; the drawer still finds it', async () => {
    await rs.publish('1.5.0', fakeApk(64))
    const d = deps('1.0.0')
    expect(await startUp(d, 'cancel')).toBe(true)
    expect(await d.prefs.getString(IGNORED_VERSION_KEY)).toBe('1.5.0')
    expect(await startUp(d, 'cancel')).toBe(false)
    // The drawer and settings checks do not read the ignored version, so the refusal at start
    // leaves them unchanged.
    expect((await drawer(d)).newer?.version).toBe('1.5.0')
    expect(await _silentCheckUpdate(d)).toBe(true)

    await rs.publish('1.5.1', fakeApk(64))
    expect(await startUp(d, undefined)).toBe(true)
    // a tap outside declines nothing
    expect(await d.prefs.getString(IGNORED_VERSION_KEY)).toBe('1.5.0')
  })

  it('finds nothing newer for the same version written shorter', async () => {
    // newer than the release before: the console refuses any other
    await rs.publish('1.6.0', fakeApk(64))
    const d = deps('1.6')
    expect(await startUp(d, 'cancel')).toBe(false)
    expect((await drawer(d)).newer).toBeUndefined()
    // False, not undefined: the file was read, and 1.6.0 against 1.6 is a tie.
    expect(await _silentCheckUpdate(d)).toBe(false)
  })

  it('offers nothing at start once the start screen has gone', async () => {
    // The counterpart with the screen still shown proves that a release is on offer, so the
    // undefined below can only come from `isShown`.
    expect((await startUpCandidate(deps('1.0.0'), () => true))?.current).toBe('1.0.0')
    expect(await startUpCandidate(deps('1.0.0'), () => false)).toBeUndefined()
  })

  it('is silent when the service cannot be reached', async () => {
    const d = { ...freshClient('http://127.0.0.1:9'), version: async () => '1.0.0' }
    expect(await startUp(d, 'cancel')).toBe(false)
    // The installed version is still there because `_checkVersion` applies it before asking the
    // service.
    expect(await drawer(d)).toEqual({ current: '1.0.0', newer: undefined })
    expect(await _silentCheckUpdate(d)).toBeUndefined()
  })
})
