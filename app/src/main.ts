import 'vant/es/style/base.css'
import './styles.css'
import { config } from './config'
import { platform } from './platform'
import { installWebPlatform } from './platform/web'
import { resolveScreen } from './screens/registry'
import { signedHeaders } from './services/client'
import { isLoggedIn } from './services/session'

installWebPlatform({
  rootId: 'app',
  resolve: resolveScreen,
  base: config.serverBase,
  mapTiles: config.mapTiles,
  signedHeaders: () => (isLoggedIn() ? signedHeaders() : null),
})

// The launch window stays behind every other window until logout.
platform.windows.open({ name: 'index', animation: false })
