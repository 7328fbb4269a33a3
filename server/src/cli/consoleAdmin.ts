// npm run console:admin -- LOGIN: creates a platform administrator and prints its one-time password.
import { runOperatorCommand } from './operator.js'
import { migrate } from '../db/connect.js'
import { createOperator } from '../domain/operators.js'

await runOperatorCommand('npm run console:admin -- LOGIN', 1, async (db, [login], _settings, by) => {
  await migrate(db)
  const { password } = await createOperator(db, { login, role: 'admin', tenantId: null }, by)
  return `administrator ${login} created; one-time password (shown once, to be replaced at first login): ${password}`
})
