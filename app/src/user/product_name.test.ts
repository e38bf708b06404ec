/*
 * Checks that both agreement texts and the installer hint carry the product name and neither of
 * two other names.
 */
import { describe, expect, it } from 'vitest'
import { installerMessage } from '../shared/update_download'
import { privacyPolicy, userAgreement } from './agreement_texts'

describe('texts that name the product', () => {
  it.each([
    ['the privacy policy', privacyPolicy()],
    ['the user agreement', userAgreement()],
    ['the installer hint', installerMessage('x')],
  ])('%s names 茗川行市 and no other product', (_, text) => {
    expect(text).toContain('茗川行市')
    // The i flag catches the Latin name in any letter case.
    expect(text).not.toMatch(/岚舟|vuzo/i)
  })
})
