// The whole app, plus a way for the expert journey to open the request screen as the AI tab's
// expert entries do, until those entries open it in this build.

import '../../app/src/global.css'
import '../../app/src/main'
import { openScreen } from '../../app/src/shared/screens'

Object.assign(window, { openExpertRequest: () => void openScreen('expert_request', {}) })
