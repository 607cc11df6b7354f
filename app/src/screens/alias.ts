import { onUnmounted } from 'vue'
import { platform } from '../platform'
import { write } from '../services/session'
import { ALIAS_SET_PREFIX } from './login-checks'

/** Shows and stores a successful alias registration; other result codes are ignored. */
export function useAliasResult(handles: () => boolean = () => true) {
  const off = platform.push.on('aliasSet', ({ code, alias }) => {
    if (code !== 0 || !handles()) return
    platform.dialogs.alert(ALIAS_SET_PREFIX + alias)
    write('alias', alias)
  })
  onUnmounted(off)
}
