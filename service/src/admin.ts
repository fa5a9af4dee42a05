/*
 * Runs one operator command per start. The arguments are parsed, the command name picks a handler,
 * and the handler checks its options, calls the domain function that does the work and prints the
 * outcome. Most handlers get a connection that has already been opened and migrated and is closed
 * after them; backup, restore and copy-to-postgres branch off before that, because they deal with
 * the database file themselves. Mistakes travel as exceptions to a single handler at the bottom,
 * which decides whether the usage text is printed too and ends the process with code 1.
 */
import { appendFileSync, existsSync, readFileSync, statSync } from 'node:fs'
import { userInfo } from 'node:os'
import { basename, join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { backupDatabase, BackupError, restoreDatabase } from './commands/backup'
import { databaseLabel, loadConfig, signInSettings } from './config'
import {
  ensureSmsCodeKey,
  prepareAvatarDir,
  prepareDatabaseFile,
  prepareSmsOutboxFile,
} from './process/dataFolder'
import { DataDirInUse, lockDataDir, usesEmbeddedDatabase, type DataLock } from './process/dataLock'
import { copyToPostgres } from './db/copy'
import { decideAgent, pendingAgents, refusalNotice } from './domain/agentReview'
import { migrate, openConfiguredDatabase, openDatabase, openPostgres, type Db } from './db'
import { ServiceError } from './domain/errors'
import { commitImport, fileRows, importLines, MAX_FILE_BYTES, previewImport } from './domain/roomImport'
import { commitSales, previewSales, salesImportLines } from './domain/salesImport'
import { cancelSale, isSaleKind, recordSale, SALE_KINDS } from './domain/sales'
import { localDate, parseDate, startOfDay } from './domain/zone'
import {
  createUser,
  findUserByAccount,
  isVerificationStatus,
  numberHeldByOther,
  ROLE_AGENT,
  ROLE_STAFF,
  setPassword,
  setVerificationStatus,
  TEL_TAKEN_MESSAGE,
} from './domain/users'
import { commandLine } from './domain/audit'
import { setOperator } from './domain/operators'
import { setUserEnabled } from './domain/staff'
import { handOver } from './domain/handover'
import { LOGIN_RULE_NAME } from './domain/signIn'
import { listLocks, unlock } from './domain/throttle'
// The mask takes bits away from whatever mode a later call asks for: a file requested with 0o666
// comes out as 0o600 and a folder requested with 0o777 as 0o700. It has to stand before run()
// starts, since files that already exist are not changed by it.
process.umask(0o077) // what this makes in DATA_DIR (a database, its log) is its owner's only, as the service's

/**
 * This is a template literal, so the backslash of the printf example is doubled to print as one,
 * and a dollar sign directly followed by a brace would be substituted. A new command needs an
 * entry here as well as in the table in run().
 */
const USAGE = `Veltrano operator commands (npm run admin -- <command> [options])

  create-user --role staff|agent --account A --name N [--phone T] [--address X] [--operator]
      Adds a sales staff or channel agent user. A new agent's profile starts as incomplete (-1).
      With --operator the user may also use the console (the back office at /console/).
  grant-operator --account A
  revoke-operator --account A
      Gives or takes the operator right: whether the user may use the console. The user's role
      on the phone stays as it is.
  disable-user --account A
  enable-user --account A
      Disables a user (who can then no longer sign in; every session of theirs ends, their
      customers stay theirs until handed over) or enables them again. The last enabled
      operator is not disabled.
  list-users
      Lists all users with their role and verification state.
  set-password --account A
      Sets a new password and signs the user out everywhere.
  verify-agent --account A --status -1|0|1
      Sets an agent's verification state: -1 profile incomplete, 0 under review, 1 verified.
  record-sale --kind pledge|subscription|contract|payment --room ID --amount YUAN --consultant A
              [--customer ID] [--date YYYY-MM-DD]
      Records a pledge (认筹), subscription (认购), contract (签约) or payment (回款) of a room by
      the staff user A. The first three move the room's state; a payment needs a signed room.
      The date is a whole day in TIME_ZONE, today (now) when left out, never in the future.
  cancel-sale --sale ID --reason TEXT
      Cancels a sale (退订 a pledge or subscription, 退房 a contract with the room's payments,
      撤销回款 a payment): it stays on record as cancelled, counts in no report, and the room goes
      back to 可售 unless another live sale holds it.
  agents pending
      Lists the agents whose profile waits for review, with their fields and picture files.
  agents approve ACCOUNT [--by NAME]
      Verifies an agent under review (0 -> 1).
  agents refuse ACCOUNT --reason TEXT [--by NAME]
      Sends an agent's profile back (0 -> -1) with the reason, which is kept with the reviewer
      (NAME, or the operator's login name) and the time, and sent to the agent's phone through
      the SMS outbox.
  hand-over --from A --to B [--customer ID ...]
      Hands the customers with these ids (--customer once per customer, or ids joined by commas),
      or without --customer every customer of the consultant A, to the consultant B in one
      transaction: their to-dos go with them, A and B each get a message, every customer gets an
      audit row, the agents' reports stay as they are. Customers named that A no longer holds are
      left as they are and counted.
  import-rooms FILE [--dry-run]
      Imports rooms from a workbook (.xlsx, or .csv in UTF-8 or GB18030) as the console does: a
      header row within the first 10 rows with 项目, 分期, 楼栋, 单元, 楼层, 房号, 户型, 建筑面积,
      单价, 总价, 销售状态 in any order (项目, 楼栋, 楼层, 房号 required). Prints what it does
      (rooms new, changed, unchanged; nodes new; refused rows), then writes all of it in one
      transaction, or nothing when a row is refused. --dry-run prints and writes nothing.
  import-sales FILE [--dry-run]
      Imports sales from a workbook (.xlsx or .csv) as the console does: a header row within the
      first 10 rows with 楼栋, 房号, 类型 (认筹, 认购, 签约, 回款), 金额, 日期, 置业顾问 (an account)
      and, where names repeat, 项目 and 分期 (单元, 客户手机号 optional). Prints the new sales, the
      rows already recorded and the refused rows, then records all of them in one transaction, or
      nothing when a row is refused. --dry-run prints and writes nothing.
  copy-to-postgres URL
      Copies the embedded database (DATA_DIR/veltrano.db) into the empty PostgreSQL database at
      URL (postgres://user@host:5432/name) in one transaction, with the pictures of
      DATA_DIR/upload/avatar and the SMS code key of DATA_DIR/sms-code.key, and compares the row
      counts of every table. Stop the service first; then start it with DATABASE_URL=URL.
  list-locks
      Lists the accounts locked after too many failed sign-ins.
  unlock --account A | --address X
      Lifts an account's lock and forgets its failed sign-ins (or those of a client address).
  backup FILE
      Writes a consistent copy of the database to FILE (readable by you only), also while the
      service runs.
  restore FILE
      Checks the copy FILE (integrity, migrations) and installs it as the database; the service
      must be stopped. The database it replaces is kept as veltrano.db.before-restore-<time>.

Passwords are never given on the command line: create-user and set-password ask for one (not
shown while typed), or read the first line of standard input when it is not a terminal, e.g.
  printf '%s\\n' "$NEW_PASSWORD" | npm run admin -- set-password --account guwen02
A password has at least 8 characters and is not the account.

The database is DATABASE_URL when it is set, else DATA_DIR/veltrano.db (DATA_DIR defaults to ./data).`

/** A mistake in the command itself: shown with the usage, no stack. */
class UsageError extends Error {}
/** A command that cannot be done with this data (account taken, no such user): shown alone. */
class CommandError extends Error {}

/**
 * Holds the string options alone, with undefined for one that was not given. run() joins repeated
 * --customer values with commas and hands the boolean switches to the handlers as separate
 * arguments.
 */
type Options = Record<string, string | undefined>

/**
 * A blank value counts as missing, so --name "  " is refused like no --name at all. The value is
 * returned as typed, with any surrounding spaces, so a caller that needs it trimmed must do that
 * itself.
 */
function required(options: Options, name: string): string {
  const value = options[name]
  if (value === undefined || value.trim() === '') throw new UsageError(`--${name} is required`)
  return value
}

const MIN_PASSWORD_LENGTH = 8

/** Why a password may not be set, or null when it may. */
function passwordProblem(password: string, account: string): string | null {
  // Spreading the string counts code points, not UTF-16 units: four emoji have a length of 8 but
  // count as 4 here and are refused.
  if ([...password].length < MIN_PASSWORD_LENGTH)
    return `the password must have at least ${MIN_PASSWORD_LENGTH} characters`
  // Case and surrounding spaces are ignored, so for the account guwen0200 the password " GUWEN0200
  // " is refused too.
  if (password.trim().toLowerCase() === account.trim().toLowerCase())
    return 'the password must not be the account'
  // Null is the good outcome here. Callers compare with null and turn a string into the error
  // message, so the texts must read well after "error: ".
  return null
}

/** Reads one line from the terminal without showing it. */
function promptHidden(question: string): Promise<string> {
  // Inside this callback resolve is the promise's own function and hides the path function of the
  // same name imported above.
  return new Promise((resolve, reject) => {
    const input = process.stdin
    let typed = ''
    // Raw mode before the question, so that nothing typed after it is echoed.
    input.setRawMode(true)
    // The question goes to stderr, so it still shows when standard output is redirected to a file,
    // and it does not mix with the command's result.
    process.stderr.write(question)
    input.resume()
    input.setEncoding('utf8')
    // Every way out of the prompt must pass through here. The terminal would otherwise stay in raw
    // mode, the flowing stdin would keep the process alive, and a listener left behind would still
    // collect characters during the second prompt.
    const finish = (error?: Error) => {
      input.setRawMode(false)
      input.pause()
      input.removeListener('data', onData)
      process.stderr.write('\n')
      if (error) reject(error)
      else resolve(typed)
    }
    const onData = (chunk: string) => {
      // One chunk can hold several characters, for example when a password is pasted, so they are
      // handled one by one.
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish()
        if (char === '\u0003' || char === '\u0004') return finish(new CommandError('cancelled'))
        // Terminals send either DEL or backspace for the erase key. The spread removes a whole
        // code point, where cutting one UTF-16 unit would leave half an emoji behind. Other
        // control characters, those below the space, are not added to the password.
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('')
        else if (char >= ' ') typed += char
      }
    }
    input.on('data', onData)
  })
}

/**
 * Reads to the end of the input before it splits off the first line, so the writing side has to
 * close the pipe. Both \n and \r\n end the line and are not part of the result; empty input gives
 * an empty string, which the password check then refuses.
 */
async function readStdinLine(): Promise<string> {
  let text = ''
  process.stdin.setEncoding('utf8')
  for await (const chunk of process.stdin) text += chunk as string
  return text.split(/\r?\n/)[0]
}

/**
 * The new password: asked twice at a terminal (not shown), else the first line of standard input.
 * Never an argument, which would stay in the shell's history and show in the process list.
 */
async function readNewPassword(account: string): Promise<string> {
  let password: string
  if (process.stdin.isTTY) {
    password = await promptHidden(`New password for ${account}: `)
    // Checked before the repeat is asked for, so that nobody types a password twice that would be
    // refused anyway.
    const problem = passwordProblem(password, account)
    if (problem !== null) throw new CommandError(problem)
    // A mismatch ends the command instead of asking again; at this point nothing has been written.
    if ((await promptHidden('Repeat it: ')) !== password) throw new CommandError('the passwords do not match')
  } else {
    password = await readStdinLine()
  }
  // This is the check for a password read from standard input. One typed at the terminal has
  // already passed it.
  const problem = passwordProblem(password, account)
  if (problem !== null) throw new CommandError(problem)
  return password
}

/**
 * The option is declared in run() although no command takes it: parseArgs would otherwise call it
 * unknown, and the operator would not learn how a password is given. Even an empty --password= is
 * refused.
 */
function refusePasswordArgument(options: Options): void {
  if (options.password !== undefined)
    throw new UsageError('--password is not accepted: the password is asked for, or read from standard input')
}

/**
 * Everything that can be checked without the password comes first, so the operator is not asked
 * for one when the role, the account or the phone number already rules the user out.
 */
async function createUserCommand(db: Db, options: Options, operator: boolean): Promise<void> {
  const roleName = required(options, 'role')
  if (roleName !== 'staff' && roleName !== 'agent') throw new UsageError('--role must be staff or agent')
  const account = required(options, 'account')
  const userName = required(options, 'name')
  refusePasswordArgument(options)
  const phone = options.phone?.trim()
  // This look-up and the insert are separate steps, and the operator types a password between
  // them. A refusal by createUser is therefore still handled below.
  if ((await findUserByAccount(db, account)) !== undefined)
    throw new CommandError(`account ${account} already exists`)
  // Asked before the password, and again by createUser in its transaction.
  if (phone !== undefined && (await numberHeldByOther(db, phone)))
    throw new CommandError(`${TEL_TAKEN_MESSAGE}: ${phone} is another user's phone number or account`)
  const password = await readNewPassword(account)
  let id: number
  try {
    id = await createUser(db, {
      role: roleName === 'staff' ? ROLE_STAFF : ROLE_AGENT,
      account,
      password,
      userName,
      userTel: phone,
      userAddress: options.address,
    })
  } catch (error) {
    // A ServiceError is a refusal by the domain rules, and its message is meant for the reader.
    // The other handlers translate it the same way; anything else is passed on unchanged.
    if (error instanceof ServiceError) throw new CommandError(error.message)
    throw error
  }
  // A second step after the user has been created. If it fails, the user exists without the
  // operator right, and grant-operator can give it later. The audit actor is built from the login
  // name of the operating system user.
  if (operator) await setOperator(db, account, true, commandLine(userInfo().username))
  console.log(`created ${roleName} ${account} (id ${id})${operator ? ', an operator' : ''}`)
}

/**
 * Serves both grant-operator and revoke-operator, with the wanted state in on. Asking for a state
 * the user already has is no error: setOperator answers false, the message says so, and the exit
 * code stays 0.
 */
async function operatorCommand(db: Db, options: Options, on: boolean): Promise<void> {
  const account = required(options, 'account').trim()
  try {
    const changed = await setOperator(db, account, on, commandLine(userInfo().username))
    const now = on ? 'may use the console' : 'may no longer use the console'
    console.log(
      changed ? `${account} ${now}` : `${account} already ${on ? 'held' : 'lacked'} the operator right`,
    )
  } catch (error) {
    if (error instanceof ServiceError) throw new CommandError(error.message)
    throw error
  }
}

/**
 * One handler for disable-user and enable-user. As with the operator right, a repeated call is
 * reported as already done and does not fail, so a script may run it twice.
 */
async function enableCommand(db: Db, options: Options, enabled: boolean): Promise<void> {
  const account = required(options, 'account').trim()
  try {
    // No live hub here: on the embedded database the service's streams of the user end at their
    // next heartbeat (PostgreSQL tells every process at the commit).
    const changed = await setUserEnabled(db, account, enabled, commandLine(userInfo().username))
    const now = enabled ? 'enabled: may sign in again' : 'disabled: signed out everywhere, may not sign in'
    console.log(changed ? `${account} ${now}` : `${account} was already ${enabled ? 'enabled' : 'disabled'}`)
  } catch (error) {
    if (error instanceof ServiceError) throw new CommandError(error.message)
    throw error
  }
}

async function listUsersCommand(db: Db): Promise<void> {
  const users = await db
    .selectFrom('users')
    .select([
      'id',
      'role',
      'account',
      'user_name',
      'user_tel',
      'status',
      'operator',
      'disabled_at',
      'created_at',
    ])
    .orderBy('id')
    .execute()
  if (users.length === 0) {
    console.log('no users')
    return
  }
  // The verification state is blank for staff, as it is shown for agents alone. A role other than
  // ROLE_AGENT is listed as staff, so a third role would need its own case here.
  console.table(
    users.map((user) => ({
      id: user.id,
      role: user.role === ROLE_AGENT ? 'agent' : 'staff',
      account: user.account,
      name: user.user_name,
      phone: user.user_tel,
      status: user.role === ROLE_AGENT ? user.status : '',
      operator: user.operator === 1 ? 'yes' : '',
      disabled: user.disabled_at ?? '',
      created: user.created_at,
    })),
  )
}

async function setPasswordCommand(db: Db, options: Options): Promise<void> {
  const account = required(options, 'account')
  refusePasswordArgument(options)
  if ((await findUserByAccount(db, account)) === undefined)
    throw new CommandError(`no user with account ${account}`)
  // The account was found before the prompt, but it can disappear while the operator types, so the
  // result of the write is checked as well.
  if (!(await setPassword(db, account, await readNewPassword(account)))) {
    throw new CommandError(`no user with account ${account}`)
  }
  console.log(`password of ${account} set; its sessions have ended`)
}

async function verifyAgentCommand(db: Db, options: Options): Promise<void> {
  const account = required(options, 'account')
  const statusText = required(options, 'status')
  const status = Number(statusText)
  // The pattern is needed because Number() is lenient: "0x1" and " 1 " both become 1 and would
  // pass as a valid state. The value -1 arrives here in one piece thanks to joinNegativeValues.
  if (!/^-?\d+$/.test(statusText) || !isVerificationStatus(status))
    throw new UsageError('--status must be -1, 0 or 1')
  if (!(await setVerificationStatus(db, account, status)))
    throw new CommandError(`no channel agent with account ${account}`)
  console.log(`verification state of ${account} set to ${status}`)
}

/**
 * Unlike the other user commands, this one takes its action and account as positional arguments:
 * "agents refuse guwen02" arrives as ["refuse", "guwen02"]. A third one is refused before anything
 * is read or decided.
 */
async function agentsCommand(db: Db, options: Options, args: string[]): Promise<void> {
  const [action, account, ...extra] = args
  if (extra.length > 0) throw new UsageError(`unexpected argument: ${extra[0]}`)
  if (action === 'pending') {
    if (account !== undefined) throw new UsageError(`unexpected argument: ${account}`)
    const config = loadConfig()
    const agents = await pendingAgents(db)
    // void turns the call's result into undefined, which lets the message and the return from a
    // Promise<void> function share a line.
    if (agents.length === 0) return void console.log('no agent waits for review')
    for (const agent of agents) {
      console.log(`${agent.account}  ${agent.userName}  ${agent.userTel}  submitted ${agent.submittedAt}`)
      console.log(`  address ${agent.userAddress}`)
      console.log(`  identity card ${agent.channelId}  bank card ${agent.channelBank}`)
      // On PostgreSQL a picture is a row, not a file: the console shows it.
      const where = (name: string) =>
        config.databaseUrl === ''
          ? join(prepareAvatarDir(config), name)
          : `${name} (in the database, shown on the console)`
      for (const name of agent.pictures) console.log(`  picture ${name ? where(name) : '(none)'}`)
    }
    return
  }
  if (action !== 'approve' && action !== 'refuse')
    throw new UsageError('agents takes pending, approve or refuse')
  if (account === undefined || account.trim() === '')
    throw new UsageError(`agents ${action} needs the account`)
  // The || instead of ?? makes a blank --by fall back to the login name too. The reviewer may be
  // any name the operator gives, while the actor below is always built from the login name.
  const reviewer = options.by?.trim() || userInfo().username
  try {
    const decision = action === 'approve' ? 'approved' : 'refused'
    const actor = commandLine(userInfo().username)
    // The decision has to succeed before the notice is written. If decideAgent throws, the agent's
    // phone gets no message about a refusal that did not happen.
    const agent = await decideAgent(db, decision, { account, reviewer, reason: options.reason, actor })
    if (decision === 'approved') return void console.log(`${account} is verified (by ${reviewer})`)
    const notice = refusalNotice((options.reason ?? '').trim())
    const config = loadConfig()
    // An agent without a phone number gets no outbox line; the operator is told below to pass on
    // the news in person.
    if (agent.userTel !== '') {
      const line = JSON.stringify({ time: new Date().toISOString(), mobile: agent.userTel, text: notice })
      // The outbox holds one JSON object per line. JSON.stringify escapes line breaks, so a reason
      // of several lines still takes one line in the file. The mode counts only when this call
      // creates the file.
      appendFileSync(prepareSmsOutboxFile(config), `${line}\n`, { encoding: 'utf8', mode: 0o600 })
    }
    console.log(`${account} is sent back to complete the profile (by ${reviewer})`)
    console.log(
      agent.userTel === ''
        ? 'the agent has no phone number: tell them yourself'
        : `notice to ${agent.userTel}: ${notice}`,
    )
  } catch (error) {
    if (error instanceof ServiceError) throw new CommandError(error.message)
    throw error
  }
}

/**
 * Accepts 1 to 999999999999999. Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the
 * conversion is exact. "0", "007" and "1.5" are refused, and so is "3,4", which is what two
 * --customer options become; that is how record-sale is held to one customer.
 */
function wholeNumber(options: Options, name: string): number {
  const text = required(options, name)
  if (!/^[1-9][0-9]{0,14}$/.test(text)) throw new UsageError(`--${name} must be a whole number`)
  return Number(text)
}

async function recordSaleCommand(db: Db, options: Options): Promise<void> {
  const kind = required(options, 'kind')
  if (!isSaleKind(kind)) throw new UsageError(`--kind must be one of ${SALE_KINDS.join(', ')}`)
  const amountText = required(options, 'amount')
  // Plain digits with at most two decimals. "1,250,000", "1e6", "-5" and ".5" are refused here,
  // before Number() could read some of them as amounts.
  if (!/^[0-9]+(\.[0-9]{1,2})?$/.test(amountText))
    throw new UsageError('--amount must be yuan, e.g. 1250000.50')
  const account = required(options, 'consultant')
  const consultant = await findUserByAccount(db, account)
  if (consultant === undefined) throw new CommandError(`no user with account ${account}`)
  const zone = loadConfig().timeZone
  // The clock is read once. The default time of the sale, the comparison with today and the "now"
  // given to recordSale therefore agree, even when the command runs across midnight.
  const now = new Date()
  let at = now
  if (options.date !== undefined) {
    const date = parseDate(options.date)
    if (date === undefined) throw new UsageError('--date must be a real date, YYYY-MM-DD')
    // Today is a matter of the configured zone, not of UTC: at 23:30 UTC it is already 07:30 on
    // the next day in a zone eight hours ahead.
    const today = localDate(now, zone)
    // When --date names today, the sale keeps the current time. Today's noon would still lie in
    // the future for a command run at nine in the morning.
    const sameDay = date.year === today.year && date.month === today.month && date.day === today.day
    // A past day counts at its noon, well inside the day whatever the zone's offset does.
    if (!sameDay) at = new Date(startOfDay(date, zone).getTime() + 12 * 60 * 60 * 1000)
  }
  // wholeNumber runs inside this try as well. Its UsageError is not a ServiceError, so it is
  // rethrown unchanged and still brings up the usage text.
  try {
    const id = await recordSale(
      db,
      {
        kind,
        roomId: wholeNumber(options, 'room'),
        consultantId: consultant.id,
        customerId: options.customer === undefined ? null : wholeNumber(options, 'customer'),
        amount: Number(amountText),
        at,
        actor: commandLine(userInfo().username),
      },
      now,
    )
    console.log(`recorded ${kind} ${id} of room ${options.room}: ${amountText} yuan on ${at.toISOString()}`)
  } catch (error) {
    if (error instanceof ServiceError) throw new CommandError(error.message)
    throw error
  }
}

async function cancelSaleCommand(db: Db, options: Options): Promise<void> {
  const saleId = wholeNumber(options, 'sale')
  const reason = required(options, 'reason')
  try {
    // The result can name several sales, since cancelling a contract takes the room's payments
    // with it. All their ids are printed.
    const result = await cancelSale(db, { saleId, reason, actor: commandLine(userInfo().username) })
    console.log(`cancelled sale ${result.saleIds.join(', ')}; the room is now ${result.roomState}`)
  } catch (error) {
    if (error instanceof ServiceError) throw new CommandError(error.message)
    throw error
  }
}

async function handOverCommand(db: Db, options: Options): Promise<void> {
  // Looks up one side of the hand-over. Both must exist before handOver is called, and --from is
  // checked first, so a command with two wrong accounts reports that one.
  const user = async (name: 'from' | 'to') => {
    const account = required(options, name)
    const found = await findUserByAccount(db, account)
    if (found === undefined) throw new CommandError(`no user with account ${account}`)
    return found
  }
  const from = await user('from')
  const to = await user('to')
  // "--customer 3 --customer 4,5" arrives as "3,4,5" and becomes [3, 4, 5]. Without the option the
  // value stays undefined, which stands for every customer of the consultant. An empty option or a
  // stray comma gives an empty part and is refused, so it cannot be taken for "all of them".
  const customerIds = options.customer?.split(',').map((text) => {
    if (!/^[1-9][0-9]{0,9}$/.test(text.trim())) throw new UsageError('--customer must be a customer id')
    return Number(text)
  })
  try {
    const result = await handOver(db, {
      fromId: from.id,
      toId: to.id,
      customerIds,
      actor: commandLine(userInfo().username),
    })
    console.log(
      `handed ${result.customerIds.length} customers of ${from.account} (${result.fromName}) to ${to.account} (${result.toName}): ${result.customerIds.join(', ')}`,
    )
    if (result.notHeld > 0)
      console.log(
        `${result.notHeld} of the customers named are no longer ${from.account}'s: left as they are`,
      )
  } catch (error) {
    if (error instanceof ServiceError) throw new CommandError(error.message)
    throw error
  }
}

/**
 * The workbook an import command names: where the operator typed the command when relative, refused
 * above the console's size limit before it is read.
 */
function importFile(command: string, args: string[]): { file: Buffer; fileName: string } {
  const [typed, ...extra] = args
  if (typed === undefined) throw new UsageError(`${command} needs the file`)
  if (extra.length > 0) throw new UsageError(`unexpected argument: ${extra[0]}`)
  // npm sets INIT_CWD to the folder it was called from, while the working directory of the script
  // is that of the package. Without npm the variable is normally unset and the working directory
  // is right. An absolute path is left as it is.
  const path = resolve(process.env.INIT_CWD ?? process.cwd(), typed)
  let size: number
  try {
    // statSync throws for a file that is missing or out of reach. The message names the path as
    // the operator typed it, not the resolved one.
    size = statSync(path).size
  } catch {
    throw new CommandError(`cannot read ${typed}`)
  }
  // A file of exactly MAX_FILE_BYTES still passes.
  if (size > MAX_FILE_BYTES) throw new CommandError(`文件不能超过${MAX_FILE_BYTES / 1024 / 1024}MB`)
  return { file: readFileSync(path), fileName: basename(path) }
}

/**
 * Preview first, then write. The lines of the preview are printed in both modes, so a dry run
 * shows the same report as the real import.
 */
async function importRoomsCommand(db: Db, args: string[], dryRun: boolean): Promise<void> {
  const { file, fileName } = importFile('import-rooms', args)
  try {
    const preview = await previewImport(db, file, fileName)
    for (const line of importLines(preview)) console.log(line)
    // Stands before the dry-run test on purpose: a dry run of a file with refused rows also ends
    // with exit code 1, which lets a script use it as a check.
    if (preview.refused.length > 0) throw new CommandError('有不能导入的行，未导入任何内容')
    if (dryRun) return void console.log('--dry-run: nothing written')
    // Gets the same bytes the preview was made from, as the file is read once in importFile,
    // together with the digest of the preview just printed.
    const { reply } = await commitImport(db, file, fileName, commandLine(userInfo().username), preview.digest)
    const { roomsNew, roomsChanged, nodesNew } = reply.counts
    console.log(
      roomsNew + roomsChanged + nodesNew === 0
        ? 'nothing to write: the rooms are as the file says'
        : `written: ${roomsNew} rooms new, ${roomsChanged} changed, ${nodesNew} nodes new`,
    )
  } catch (error) {
    if (error instanceof ServiceError) throw new CommandError(error.message)
    throw error
  }
}

async function importSalesCommand(db: Db, args: string[], dryRun: boolean): Promise<void> {
  const { file, fileName } = importFile('import-sales', args)
  const zone = loadConfig().timeZone
  try {
    // The workbook is parsed once, and both the preview and the commit work on these rows. The
    // zone is passed to both as well and must be the same for the two.
    const rows = await fileRows(file, fileName)
    const preview = await previewSales(db, rows, fileName, zone)
    for (const line of salesImportLines(preview)) console.log(line)
    if (preview.refused.length > 0) throw new CommandError('有不能导入的行，未导入任何内容')
    if (dryRun) return void console.log('--dry-run: nothing written')
    const reply = await commitSales(
      db,
      rows,
      fileName,
      zone,
      commandLine(userInfo().username),
      preview.digest,
    )
    console.log(
      reply.counts.salesNew === 0
        ? 'nothing to write: every sale of the file is recorded'
        : `written: ${reply.counts.salesNew} sales`,
    )
  } catch (error) {
    if (error instanceof ServiceError) throw new CommandError(error.message)
    throw error
  }
}

async function listLocksCommand(db: Db): Promise<void> {
  // With lockHours at 2 this is 7,200,000 ms. At 12:30 the cut-off passed to listLocks is then
  // 10:30, and a lock set at 10:00 has run out. With 0 hours a lock has no end of its own, so no
  // cut-off is passed.
  const lockMs = signInSettings().lockHours * 3_600_000
  // Locks that have ended by themselves are not shown.
  const locks = await listLocks(db, undefined, lockMs > 0 ? new Date(Date.now() - lockMs) : undefined)
  if (locks.length === 0) {
    console.log('no locks')
    return
  }
  // The end of a lock is not read from the row but worked out from its start and the current
  // setting, so changing the lock hours also moves the end shown for existing locks.
  const until = (at: string) =>
    lockMs > 0 ? new Date(Date.parse(at) + lockMs).toISOString() : 'until unlocked'
  console.table(
    locks.map((lock) => ({
      rule: lock.rule,
      key: lock.key,
      locked: lock.locked_at,
      until: until(lock.locked_at),
    })),
  )
}

async function unlockCommand(db: Db, options: Options): Promise<void> {
  const account = options.account?.trim() ? options.account : undefined
  const address = options.address?.trim() ? options.address.trim() : undefined
  // Each side asks whether that option is missing, so they are equal when both are missing or both
  // are given. Exactly one must be there, which is also what makes the address! below hold.
  if ((account === undefined) === (address === undefined))
    throw new UsageError('unlock takes --account or --address')
  const key =
    account !== undefined ? { kind: 'account', value: account } : { kind: 'address', value: address! }
  const changed = await unlock(db, LOGIN_RULE_NAME, key, commandLine(userInfo().username))
  console.log(
    changed
      ? `${key.kind} ${key.value} unlocked; its failed sign-ins are forgotten`
      : `${key.kind} ${key.value} was neither locked nor waiting`,
  )
}

/** backup and restore work on the database file, not through an open connection. */
async function fileCommand(command: 'backup' | 'restore', args: string[]): Promise<void> {
  const [file, ...extra] = args
  if (file === undefined || file.trim() === '') throw new UsageError(`${command} needs the file`)
  if (extra.length > 0) throw new UsageError(`unexpected argument: ${extra[0]}`)
  const config = loadConfig()
  // Refused before any path is worked out: with DATABASE_URL set, the data folder's file is not
  // the database in use, and a copy of it would be misleading.
  if (!usesEmbeddedDatabase(config))
    throw new CommandError(
      `${command} is for the embedded database; with DATABASE_URL use pg_dump / pg_restore`,
    )
  const { dataDir } = config
  // A relative FILE is where the operator typed the command, as DATA_DIR is, not the workspace
  // folder npm runs the command in.
  const path = resolve(process.env.INIT_CWD ?? process.cwd(), file)
  try {
    if (command === 'backup') {
      const { target, bytes } = await backupDatabase(dataDir, path)
      console.log(`backup written to ${target} (${bytes} bytes)`)
    } else {
      const { database, keptAs } = await restoreDatabase(dataDir, path)
      console.log(`${file} is now the database ${database}`)
      // keptAs is empty when the data folder held no database yet, as on a first restore into a
      // new folder.
      console.log(keptAs ? `the database before it is kept as ${keptAs}` : 'there was no database before it')
    }
  } catch (error) {
    if (error instanceof BackupError) throw new CommandError(error.message)
    throw error
  }
}

/** parseArgs takes "-1" after an option for another option; "--status -1" means "--status=-1". */
function joinNegativeValues(argv: string[]): string[] {
  const joined: string[] = []
  for (const arg of argv) {
    const previous = joined.at(-1)
    // ["--status", "-1"] becomes ["--status=-1"]. The option must be bare: one that already
    // carries a value contains "=" and does not match, so nothing is attached twice. A number
    // after an ordinary word is left alone.
    if (/^-\d+$/.test(arg) && previous !== undefined && /^--[a-z-]+$/.test(previous))
      joined[joined.length - 1] = `${previous}=${arg}`
    else joined.push(arg)
  }
  return joined
}

async function copyToPostgresCommand(args: string[]): Promise<void> {
  const [url, extra] = args
  if (url === undefined || extra !== undefined)
    throw new UsageError('copy-to-postgres takes one PostgreSQL address')
  // The address argument overrides DATABASE_URL for this one configuration, while the other
  // settings, DATA_DIR among them, still come from the environment.
  const config = loadConfig({ ...process.env, DATABASE_URL: url })
  const file = prepareDatabaseFile(config)
  if (!existsSync(file)) throw new CommandError(`there is no embedded database at ${file} (check DATA_DIR)`)
  // What the service wrote after the copy began would stay behind in the file.
  let lock: DataLock
  try {
    // Taken before the file is opened and held until both databases are closed. A running service
    // shows up as DataDirInUse, which becomes an instruction to stop it; other failures pass
    // through.
    lock = lockDataDir(config.dataDir)
  } catch (error) {
    if (error instanceof DataDirInUse)
      throw new CommandError(`${error.message}: stop it, then copy`, { cause: error })
    throw error
  }
  const source = openDatabase(file)
  const target = openPostgres(config.databaseUrl, { poolSize: 1 })
  try {
    // Brings an older embedded file up to the current schema before its rows are read, so the copy
    // works with the tables this code knows.
    await migrate(source)
    // The pictures and the data folder's code key go into the database: the service on PostgreSQL
    // reads neither from DATA_DIR. A key set with SMS_CODE_KEY stays the operator's setting.
    const keyFile = join(config.dataDir, 'sms-code.key')
    // When there is no key file, the smsCodeKey property is left out altogether. Blanking the
    // configured key in the argument keeps a key from the environment from being passed on as the
    // folder's own.
    const carried = {
      pictures: join(config.dataDir, 'upload', 'avatar'),
      ...(existsSync(keyFile) ? { smsCodeKey: ensureSmsCodeKey({ ...config, smsCodeKey: '' }) } : {}),
    }
    // Failures of the copy become a CommandError at this point, while the finally block below
    // still closes both databases and releases the lock.
    const counts = await copyToPostgres(source, target, carried).catch((error: unknown) => {
      throw new CommandError(error instanceof Error ? error.message : String(error))
    })
    for (const row of counts) {
      console.log(`${row.table.padEnd(24)} ${String(row.target).padStart(9)}`)
      if (row.note !== undefined) console.log(`  ${row.note}`)
    }
    const rows = counts.reduce((sum, row) => sum + row.target, 0)
    console.log(
      `Copied ${counts.length} tables, ${rows} rows, into ${databaseLabel(config)}; every table's row count agrees.`,
    )
    console.log(`Start the service with DATABASE_URL set to that address to use it.`)
  } finally {
    // The lock goes last. If it were released earlier, a service could start on the folder while
    // this process still had the database file open.
    await source.destroy()
    await target.destroy()
    lock.release()
  }
}

async function run(argv: string[]): Promise<void> {
  // One option list serves all commands. parseArgs is strict by default and throws on a name not
  // declared here, so a new option must be added to this list before a handler can read it.
  const { values, positionals } = parseArgs({
    args: joinNegativeValues(argv),
    allowPositionals: true,
    options: {
      role: { type: 'string' },
      account: { type: 'string' },
      password: { type: 'string' },
      name: { type: 'string' },
      phone: { type: 'string' },
      address: { type: 'string' },
      status: { type: 'string' },
      kind: { type: 'string' },
      room: { type: 'string' },
      amount: { type: 'string' },
      consultant: { type: 'string' },
      // Once per customer for hand-over; record-sale takes one.
      customer: { type: 'string', multiple: true },
      from: { type: 'string' },
      to: { type: 'string' },
      sale: { type: 'string' },
      date: { type: 'string' },
      reason: { type: 'string' },
      by: { type: 'string' },
      operator: { type: 'boolean' },
      'dry-run': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  })
  const [command, ...rest] = positionals
  if (values.help || command === undefined || command === 'help') {
    console.log(USAGE)
    // Calling the tool without a command is a mistake and sets exit code 1, while asking for help
    // leaves it at 0. Setting exitCode instead of calling exit lets the long text be written out
    // in full.
    if (command === undefined && !values.help) process.exitCode = 1
    return
  }
  // These commands leave before the shared connection is opened: they work on the database file
  // itself, and the copy must hold the folder's lock before it opens anything.
  if (command === 'copy-to-postgres') return copyToPostgresCommand(rest)
  if (command === 'backup' || command === 'restore') return fileCommand(command, rest)
  // The commands that read positional arguments check their number themselves. For the others a
  // leftover word is refused, for example an account typed without --account.
  const positional = command === 'agents' || command === 'import-rooms' || command === 'import-sales'
  if (rest.length > 0 && !positional) throw new UsageError(`unexpected argument: ${rest[0]}`)
  // Brings the parsed values into the shape of Options: the customer list becomes one string, and
  // the booleans are blanked because the type has no place for them. The handlers that need a
  // switch get it from values in the table below.
  const options: Options = {
    ...values,
    customer: values.customer?.join(','),
    help: undefined,
    operator: undefined,
    'dry-run': undefined,
  }

  // The entries are only functions at this point; nothing runs until the chosen one is called with
  // the open database.
  const commands: Record<string, (db: Db) => Promise<void>> = {
    'create-user': (db) => createUserCommand(db, options, values.operator === true),
    'grant-operator': (db) => operatorCommand(db, options, true),
    'revoke-operator': (db) => operatorCommand(db, options, false),
    'disable-user': (db) => enableCommand(db, options, false),
    'enable-user': (db) => enableCommand(db, options, true),
    'list-users': (db) => listUsersCommand(db),
    'set-password': (db) => setPasswordCommand(db, options),
    'verify-agent': (db) => verifyAgentCommand(db, options),
    'record-sale': (db) => recordSaleCommand(db, options),
    'cancel-sale': (db) => cancelSaleCommand(db, options),
    'hand-over': (db) => handOverCommand(db, options),
    agents: (db) => agentsCommand(db, options, rest),
    'list-locks': (db) => listLocksCommand(db),
    unlock: (db) => unlockCommand(db, options),
    'import-rooms': (db) => importRoomsCommand(db, rest, values['dry-run'] === true),
    'import-sales': (db) => importSalesCommand(db, rest, values['dry-run'] === true),
  }
  const action = commands[command]
  // Tested before the database is opened, so a mistyped command name neither creates a database
  // nor migrates one.
  if (action === undefined) throw new UsageError(`unknown command: ${command}`)

  const config = loadConfig()
  // The path is passed as a function, so the database file is prepared only if
  // openConfiguredDatabase asks for it.
  const db = openConfiguredDatabase(config, () => prepareDatabaseFile(config))
  try {
    // Runs ahead of every action in the table, even one that only lists, so the handlers can rely
    // on the current schema.
    await migrate(db)
    await action(db)
  } finally {
    await db.destroy()
  }
}

// slice(2) drops the paths of node and of the script. Success needs no exit call: once the
// database is closed, the process ends by itself.
run(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError || (error instanceof TypeError && 'code' in error)) {
    // parseArgs reports unknown options as a TypeError with an ERR_PARSE_ARGS_* code.
    console.error(`error: ${error.message}\n\n${USAGE}`)
  } else if (error instanceof CommandError) {
    console.error(`error: ${error.message}`)
  } else {
    console.error('error:', error instanceof Error ? error.message : error)
  }
  // Ends the process at once, even if something still holds the event loop open. The finally
  // blocks have been awaited by then, so the connections and the lock are already dealt with.
  process.exit(1)
})
