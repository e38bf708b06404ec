/*
 * Pushes the chosen agreement onto the navigator under its Chinese title; the page's code loads on
 * first opening, and nothing is drawn in its place until then.
 */
import { lazy, Suspense } from 'react'
import { nav } from '../shared/navigator'

const AgreementPage = lazy(() => import('./agreement_page'))

export type AgreementKey = 'user_agreement' | 'privacy_policy'

export const AGREEMENT_TITLES: Record<AgreementKey, string> = {
  user_agreement: '用户服务协议',
  privacy_policy: '隐私政策',
}

export function openAgreement(docKey: AgreementKey): Promise<unknown> {
  return nav.push(
    <Suspense fallback={null}>
      <AgreementPage title={AGREEMENT_TITLES[docKey]} docKey={docKey} />
    </Suspense>,
  )
}
