import { Screen } from '../shared/screen'
import { TitleBar } from '../shared/title_bar'
import { privacyPolicy, userAgreement } from './agreement_texts'
import './login.css'

/** One of the two documents, as selectable text. Any key but "privacy_policy" shows the user agreement. */
export default function AgreementPage({ title, docKey }: { title: string; docKey: string }) {
  const text = docKey === 'privacy_policy' ? privacyPolicy() : userAgreement()
  return (
    <Screen titleBar={<TitleBar title={title} />}>
      <article className="mc-agreement">{text}</article>
    </Screen>
  )
}
