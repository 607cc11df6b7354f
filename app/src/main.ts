import 'vant/es/style/base.css'
import './styles.css'
import { config } from './config'
import { platform } from './platform'
import { choosePlatform } from './platform/choose'
import { registerShellWorker } from './platform/offline'
import { closeWebApp, installWebPlatform } from './platform/web'
import { resolveScreen } from './screens/registry'
import { connectSessionEnd } from './screens/session-end'
import { signedHeaders } from './services/client'
import { isLoggedIn } from './services/session'

const kind = choosePlatform()
connectSessionEnd()
const sessionHeaders = () => (isLoggedIn() ? signedHeaders() : null)
// The browser's exit until the native shell, once started, gives its own.
let exit = closeWebApp

installWebPlatform({
  rootId: 'app',
  resolve: resolveScreen,
  base: config.serverBase,
  pushRoutes: config.pushRoutes,
  mapTiles: config.mapTiles,
  signedHeaders: sessionHeaders,
  history: kind === 'web',
  onExit: () => exit(),
})

// The launch window stays behind every other window until logout.
const launch = () => platform.windows.open({ name: 'index', animation: false })

if (kind === 'native') {
  import('./platform/native-plugins')
    .then((native) => {
      exit = native.exitApp
      return native.installNativePlatform({
        base: config.serverBase,
        pushRoutes: config.pushRoutes,
        signedHeaders: sessionHeaders,
        colour: '#1575d6',
      })
    })
    // A plugin that fails to start leaves its web adapter in place.
    .catch((error: unknown) => console.error('native platform', error))
    .finally(launch)
} else {
  launch()
  if (import.meta.env.PROD) registerShellWorker()
}
