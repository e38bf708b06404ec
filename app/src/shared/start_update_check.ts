import { useEffect } from 'react'
import { useApp } from './app_context'
import { consentOf } from './consent'
import { useLayer } from './navigator'
import { swallowed } from './swallowed'

/**
 * For the start screen: the start-up update check, once per start screen made, after the user
 * has accepted the agreement. Its code (the version file, the offer dialog) is fetched after the
 * screen is shown, not before.
 */
export function useStartUpdateCheck(): void {
  const app = useApp()
  const layer = useLayer()
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per start screen, as it is made
  useEffect(() => {
    // nothing goes to the service before the agreement, and the offer never covers its dialog
    consentOf(app.prefs)
      .whenAgreed()
      .then(() => import('./version_update'))
      .then((m) => m._checkForUpdateOnStart(app, layer.isShown))
      .catch((e) => swallowed('start update check', e))
  }, [])
}
