/**
 * `npm run backup -- <file>`: a backup of the running service's data folder (MC_DATA_DIR).
 * `npm run restore -- <file>`: unpacks one into MC_DATA_DIR, which must hold no database yet.
 * Both refuse on PostgreSQL, whose data is not in the folder.
 */

import { backupRefusal, restoreBackup, writeBackup } from './backup'
import { dataDirOf } from './config'

const [command, file] = process.argv.slice(2)
const dataDir = dataDirOf(process.env)
if ((command !== 'backup' && command !== 'restore') || !file) {
  console.error('usage: backup <archive.tar> | restore <archive.tar>   (the data folder is MC_DATA_DIR)')
  process.exit(2)
}
const refusal = backupRefusal(process.env)
if (refusal) {
  console.error(`${command} refused: ${refusal}`)
  process.exit(1)
}
try {
  if (command === 'backup') {
    const { files, bytes } = await writeBackup(dataDir, file)
    console.log(`backup of ${dataDir} written to ${file}: the database and ${files} files, ${bytes} bytes`)
  } else {
    const { files } = restoreBackup(file, dataDir)
    console.log(`restored ${file} into ${dataDir}: the database and ${files} files`)
  }
} catch (e) {
  console.error(`${command} failed: ${(e as Error).message}`)
  process.exit(1)
}
