import { createInterface } from 'node:readline'
import { command, lines, read, required, UsageError, type CommandSet } from '../operator/command.ts'
import { CLI } from '../operator/audit.ts'
import { addOperator, findOperatorByName, listOperators, operatorFields, resetPassword, setDisabled, setRole } from './accounts.ts'
import { z } from 'zod'
import type { Services } from '../services.ts'

/** The setting that gives a new password to users:add and users:password without a prompt. */
export const PASSWORD_VARIABLE = 'LUMORA_OPERATOR_PASSWORD'

/** One line of standard input; on a terminal asked for without echo. */
function readLine(prompt: string): Promise<string> {
  const input = process.stdin
  if (!input.isTTY) {
    return new Promise((resolve) => {
      let text = ''
      input.setEncoding('utf8')
      input.on('data', (chunk) => (text += chunk))
      input.on('end', () => resolve(text.split(/\r?\n/)[0] ?? ''))
    })
  }
  return new Promise((resolve) => {
    const rl = createInterface({ input, output: process.stderr, terminal: true })
    // the typed characters are not echoed: only the prompt is written
    ;(rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s) => {
      if (s.startsWith(prompt)) process.stderr.write(prompt)
    }
    rl.question(prompt, (answer) => {
      rl.close()
      process.stderr.write('\n')
      resolve(answer)
    })
  })
}

/**
 * The new password: from LUMORA_OPERATOR_PASSWORD, else from standard input (typed twice on a
 * terminal, the first line of a pipe otherwise). Never an argument: arguments stay in the shell's history.
 */
async function newPassword(): Promise<string> {
  const given = process.env[PASSWORD_VARIABLE]
  const password = given ?? (await readLine('新密码: '))
  if (given === undefined && process.stdin.isTTY && (await readLine('再输入一次: ')) !== password) throw new UsageError('the two passwords differ')
  return read(z.object({ password: operatorFields.password }), { password }).password
}

async function operatorNamed(services: Services, name: string | undefined) {
  const o = await findOperatorByName(services.db, required(name, 'name'))
  if (!o) throw new UsageError(`no operator ${name}`)
  return o
}

/** users:disable (its sessions end at once) or users:enable */
const switchCommand = (disabled: boolean) =>
  command({
    usage: `users:${disabled ? 'disable' : 'enable'} --name 小王`,
    options: { name: 'one' },
    async run(services, o) {
      const op = await operatorNamed(services, o.name)
      await setDisabled(services, CLI, op.id, disabled)
      return `operator ${op.name} ${disabled ? 'disabled' : 'enabled'}`
    },
  })

/** Operator accounts on the command line, the way to make the first administrator. */
export const accountCommands: CommandSet = {
  'users:list': command({
    usage: 'users:list',
    options: {},
    async run({ db }) {
      const rows = await listOperators(db)
      return lines(rows, (o) => `${o.id}\t${o.name}\t${o.role}${o.disabled ? '\t(停用)' : ''}`, '(no operators)')
    },
  }),
  'users:add': command({
    usage: `users:add --name admin --role 管理员|运营|客服|财务   (password from ${PASSWORD_VARIABLE} or standard input)`,
    options: { name: 'one', role: 'one' },
    async run(services, o) {
      const b = read(z.object({ name: operatorFields.name, role: operatorFields.role }), { name: o.name, role: o.role })
      await addOperator(services, CLI, { ...b, password: await newPassword() })
      return `operator ${b.name} (${b.role}) added`
    },
  }),
  'users:role': command({
    usage: 'users:role --name 小王 --role 客服',
    options: { name: 'one', role: 'one' },
    async run(services, o) {
      const op = await operatorNamed(services, o.name)
      const { role } = read(z.object({ role: operatorFields.role }), { role: o.role })
      await setRole(services, CLI, op.id, role)
      return `operator ${op.name} is now ${role}`
    },
  }),
  'users:disable': switchCommand(true),
  'users:enable': switchCommand(false),
  'users:password': command({
    usage: `users:password --name 小王   (new password from ${PASSWORD_VARIABLE} or standard input; every session ends)`,
    options: { name: 'one' },
    async run(services, o) {
      const op = await operatorNamed(services, o.name)
      await resetPassword(services, CLI, op.id, await newPassword())
      return `password of ${op.name} set`
    },
  }),
}
