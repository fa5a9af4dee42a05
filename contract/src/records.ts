/** The records of the wire, inferred from their schemas: no wire type is written by hand. */
import type { FromSchema } from 'json-schema-to-ts'
import type * as account from './schemas/account'
import type * as agents from './schemas/agents'
import type * as customers from './schemas/customers'
import type * as dictionaries from './schemas/dictionaries'
import type * as projects from './schemas/projects'
import type * as reminders from './schemas/reminders'
import type * as report from './schemas/report'
import type * as rooms from './schemas/rooms'
import type * as stats from './schemas/stats'

/**
 * The channel fields are absent from the schema's `required`, so they are optional here, and
 * `status` narrows to -1, 0 or 1.
 */
export type UserRecord = FromSchema<typeof account.userRecord>
export type LoginReply = FromSchema<typeof account.loginReply>
export type DictionaryEntryRecord = FromSchema<typeof dictionaries.dictionaryEntry>
export type ProjectTreeNodeRecord = FromSchema<typeof projects.projectTreeNode>
/**
 * `roomInformation` may be missing, so check for it before reading the room.
 */
export type CustomerListRow = FromSchema<typeof customers.customerRow>
export type CustomerInfo = FromSchema<typeof customers.customerInfo>
export type IntentionalHousingRecord = FromSchema<typeof customers.intentionalHousing>
export type FollowUpRecord = FromSchema<typeof customers.followUpRecord>
/**
 * `frId` is a number or a string, so 12 and "12" both type-check; patterns and length limits are
 * not expressed in the type and only show up at validation.
 */
export type FollowAddBody = FromSchema<typeof customers.followAddBody>
export type RoomRecordWire = FromSchema<typeof rooms.roomRecord>
export type RoomGridReplyWire = FromSchema<typeof rooms.roomGridReply>
/**
 * The data of one server-sent event, which arrives without the envelope around it.
 */
export type RoomEventWire = FromSchema<typeof rooms.roomEvent>
export type CustomerSaveBody = FromSchema<typeof customers.customerSaveBody>
/**
 * `crSex` accepts 0, 1, "0", "1", "" or null, while `CustomerInfo` types it as integer or null.
 */
export type CustomerUpdateBody = FromSchema<typeof customers.customerUpdateBody>
export type BuildingEntryRecord = FromSchema<typeof customers.buildingEntry>
export type ReminderRecordWire = FromSchema<typeof reminders.reminderRecord>
export type OverviewRow = FromSchema<typeof stats.overviewRow>
export type RoomStatusRow = FromSchema<typeof stats.roomStatusRow>
export type SaleAnalysisRow = FromSchema<typeof stats.saleAnalysisRow>
export type DistributionEntry = FromSchema<typeof stats.distributionEntry>
/**
 * The whole reply rather than one row, so it matches `DataOf<'CALL_URL'>`.
 */
export type CallStats = FromSchema<typeof stats.callReply>
export type VisitStats = FromSchema<typeof stats.visitReply>
/**
 * All nine fields are required, so a picture not given is sent as empty text, not left out.
 */
export type UserUpdateBody = FromSchema<typeof agents.userUpdateBody>
export type ProjectEntry = FromSchema<typeof agents.projectEntry>
export type ReportBody = FromSchema<typeof report.reportBody>
