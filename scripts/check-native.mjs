// Checks the Android and iOS projects kept in app/android and app/ios against app/capacitor.config.ts:
// `cap sync` must succeed (it only copies the built app and rewrites the plugin lists; nothing is
// downloaded without CocoaPods), and afterwards nothing it writes may differ from what is committed,
// nor may the app id and name in the projects differ from the config. Building the projects needs the
// Android and Apple SDKs: see the README.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const app = join(root, 'app')
const failures = []
let checks = 0
const check = (ok, text) => {
  checks++
  if (!ok) failures.push(text)
}
const run = (command, args, cwd) => spawnSync(command, args, { cwd, encoding: 'utf8', stdio: 'pipe' })
const read = (path) => readFileSync(join(app, path), 'utf8')

if (!existsSync(join(app, 'dist', 'index.html'))) {
  console.log('native: building the app first')
  const built = spawnSync('node', [join(root, 'scripts/build-app-if-needed.mjs')], { stdio: 'inherit' })
  if (built.status !== 0) process.exit(1)
}

const sync = run(join(root, 'node_modules/.bin/cap'), ['sync'], app)
check(sync.status === 0, `cap sync failed:\n${sync.stdout}${sync.stderr}`)

if (sync.status === 0) {
  const config = JSON.parse(read('android/app/src/main/assets/capacitor.config.json'))
  // iOS adds the plugins' class names to its copy.
  const iosConfig = JSON.parse(read('ios/App/App/capacitor.config.json'))
  delete iosConfig.packageClassList
  check(
    JSON.stringify(iosConfig) === JSON.stringify(config),
    'the iOS and Android copies of the config differ',
  )
  const { appId, appName } = config
  const gradle = read('android/app/build.gradle')
  check(
    gradle.includes(`applicationId "${appId}"`),
    `android/app/build.gradle: applicationId is not ${appId}`,
  )
  check(gradle.includes(`namespace "${appId}"`), `android/app/build.gradle: namespace is not ${appId}`)
  const strings = read('android/app/src/main/res/values/strings.xml')
  for (const [name, value] of [
    ['app_name', appName],
    ['title_activity_main', appName],
    ['package_name', appId],
    ['custom_url_scheme', appId],
  ])
    check(
      strings.includes(`<string name="${name}">${value}</string>`),
      `strings.xml: ${name} is not ${value}`,
    )
  const activity = `android/app/src/main/java/${appId.replaceAll('.', '/')}/MainActivity.java`
  check(existsSync(join(app, activity)), `${activity} is missing`)
  const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj')
  const bundleIds = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1])
  check(
    bundleIds.length > 0 && bundleIds.every((id) => id === appId),
    `project.pbxproj: bundle ids ${bundleIds.join(', ')} are not ${appId}`,
  )
  check(
    /<key>CFBundleDisplayName<\/key>\s*<string>([^<]*)<\/string>/.exec(
      read('ios/App/App/Info.plist'),
    )?.[1] === appName,
    `Info.plist: display name is not ${appName}`,
  )

  // What cap sync rewrote (plugin lists, Podfile) must be what is in git (committed or staged).
  const changed = run('git', ['diff', '--name-only', '--', 'android', 'ios'], app)
  const added = run('git', ['ls-files', '--others', '--exclude-standard', '--', 'android', 'ios'], app)
  if (changed.status !== 0 || added.status !== 0)
    console.log('native: not a git work tree; the comparison with the committed projects is skipped')
  else {
    const differ = (changed.stdout + added.stdout).trim()
    check(differ === '', `the native projects differ from git after cap sync (commit them):\n${differ}`)
  }
}

for (const f of failures) console.log(`native: ${f}`)
console.log(`native: ${checks - failures.length} passed, ${failures.length} failed`)
process.exit(failures.length === 0 ? 0 : 1)
