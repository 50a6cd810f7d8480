// Run inside a Secret Service session by settings.test.ts: exercises the keyring road of the
// credential store and prints what it saw as one JSON line.
import { CredentialStore, EncryptedFileBackend } from '../../../src/main/credentials'
import { openStore } from '../../../src/main/store'

const [dataDir, key] = process.argv.slice(2)
const store = await openStore(dataDir, { credentialMode: 'auto' })
await store.settings.setValue({ key: 'aliBailianKey', value: key })
const afterSet = await store.settings.getValue('aliBailianKey')
const kind = store.credentials.kind
await store.close()
const reopened = await openStore(dataDir, { credentialMode: 'auto' })
const afterReopen = await reopened.settings.getValue('aliBailianKey')
// A key sealed in the file while the keyring was away moves into the keyring at its next read.
await reopened.credentials.delete('aliBailianKey')
await new EncryptedFileBackend(`${dataDir}/credentials`).set('aliBailianKey', key)
const movedFromFile = await new CredentialStore({ dataDir, mode: 'auto' }).get('aliBailianKey')
const sealedLeft = (await new EncryptedFileBackend(`${dataDir}/credentials`).get('aliBailianKey')) !== null
await reopened.settings.setValue({ key: 'aliBailianKey', value: '' })
const afterDelete = await reopened.settings.getValue('aliBailianKey')
await reopened.close()
process.stdout.write(`${JSON.stringify({ kind, afterSet, afterReopen, movedFromFile, sealedLeft, afterDelete })}\n`)
