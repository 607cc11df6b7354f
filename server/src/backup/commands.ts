/*
 * Runs the two archive commands from the command line. The arguments are reduced to one file name
 * and an in-memory database is refused before anything is opened. The picture store is then opened
 * once, lent to the backup or the restore, and closed however that ends; failures pass through to
 * the caller.
 */
import type { Config } from '../config'
import { isPostgresUrl, openDatabase, sqlitePath } from '../db/database'
import { openPictureStore } from '../pictures/open'
import { backup, BackupError, restore } from './archive'

export const backupUsage = `  backup <file>                           one archive of the database and every picture, with a
                                          manifest (schema version, row counts, checksums); taken
                                          while the server runs
  restore <file>                          the archive into an empty database and picture store only;
                                          checks the manifest before and the counts after
`

function fileArgument(command: string, args: string[]): string {
  // A single dash still counts as a file name: `-x` is taken as the file, `--x` is refused as an
  // option.
  const files = args.filter((a) => !a.startsWith('--'))
  const option = args.find((a) => a.startsWith('--'))
  if (option !== undefined) throw new BackupError(`${command} takes no option ${option}; it takes one file.`)
  const [file] = files
  if (file === undefined || files.length > 1)
    throw new BackupError(`${command} needs one file: ${command} <file>`)
  return file
}

export async function runBackupCommand(
  command: 'backup' | 'restore',
  config: Config,
  args: string[],
  print: (line: string) => void,
): Promise<void> {
  const file = fileArgument(command, args)
  // Each opening of an in-memory SQLite database starts empty, so a backup would save nothing and
  // a restore would vanish on close.
  if (!isPostgresUrl(config.databaseUrl) && sqlitePath(config.databaseUrl) === ':memory:')
    throw new BackupError(`${command} needs a database that outlives the command; DATABASE_URL is :memory:.`)
  const pictures = await openPictureStore(config)
  try {
    if (command === 'backup') {
      const handle = await openDatabase(config.databaseUrl)
      try {
        const { manifest, bytes } = await backup({
          handle,
          databaseUrl: config.databaseUrl,
          pictures,
          file,
          progress: print,
        })
        const rows = manifest.tables.reduce((sum, t) => sum + t.rows, 0)
        // Sizes are in units of 1024 × 1024 bytes: 1,572,864 bytes print as 1.5 MB.
        print(
          `Backed up ${manifest.tables.length} tables (${rows} rows) and ${manifest.pictures} pictures ` +
            `at schema version ${manifest.schemaVersion} into ${file} (${(bytes / 1024 / 1024).toFixed(1)} MB).`,
        )
      } finally {
        await handle.close()
      }
      // Without this return a finished backup would run on into the restore.
      return
    }
    // No handle is passed: restore opens the database itself, after a SQLite file has been put in
    // place.
    const manifest = await restore({
      databaseUrl: config.databaseUrl,
      dialect: isPostgresUrl(config.databaseUrl) ? 'postgres' : 'sqlite',
      pictures,
      file,
      progress: print,
    })
    const rows = manifest.tables.reduce((sum, t) => sum + t.rows, 0)
    // Reached only once restore has compared the tables with the manifest; a mismatch throws
    // first.
    print(
      `Restored ${manifest.tables.length} tables (${rows} rows, counts and checksums as in the manifest) and ` +
        `${manifest.pictures} pictures from ${file}, taken ${manifest.createdAt}.`,
    )
  } finally {
    await pictures.close?.()
  }
}
