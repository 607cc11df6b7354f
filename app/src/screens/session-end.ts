// The end of a session, from the windows' side: everything closes and a fresh login screen opens.
import { platform } from '../platform'
import { onSessionEnded } from '../services/session'

/** Everything goes, a login screen still waiting to close included; then a fresh login screen
 * takes the launch window's place (after a first login the launch window is already gone). */
export function showLoginAfresh() {
  const { windows } = platform
  for (const win of windows.list()) if (windows.isOpen(win.id)) windows.close(win.id)
  windows.open({ name: 'login', id: 'login', animation: false })
}

export function connectSessionEnd() {
  onSessionEnded(showLoginAfresh)
}
