/**
 * The console's import of rooms from a workbook (.xlsx, or .csv in UTF-8 or GB18030), its template
 * and the export of a project's or building's rooms in the same form.
 */
import { importCommitQuery, importRefusal } from './common'

/** Where a room stands: it is named by project, 分期, building, unit and room number. */
const place = {
  project: { type: 'string' },
  /** '' for a building straight under its project. */
  part: { type: 'string' },
  building: { type: 'string' },
  /** '' for none. */
  unit: { type: 'string' },
  roomNum: { type: 'string' },
} as const

const PLACE_KEYS = ['project', 'part', 'building', 'unit', 'roomNum'] as const

/** A room the import would add. */
export const importNewRoom = {
  type: 'object',
  additionalProperties: false,
  required: ['row', ...PLACE_KEYS, 'floor'],
  properties: {
    /** The row of the sheet it comes from (as the spreadsheet numbers them, from 1). */
    row: { type: 'integer' },
    ...place,
    floor: { type: 'integer' },
  },
} as const

/** A field of a room that the import would change, as shown in the sheet's terms. */
export const importFieldChange = {
  type: 'object',
  additionalProperties: false,
  required: ['field', 'before', 'after'],
  properties: {
    /** The header of its column: 楼层, 户型, 建筑面积, 单价, 总价 or 销售状态. */
    field: { type: 'string' },
    before: { type: 'string' },
    after: { type: 'string' },
  },
} as const

export const importChangedRoom = {
  type: 'object',
  additionalProperties: false,
  required: ['row', 'roomId', ...PLACE_KEYS, 'changes'],
  properties: {
    row: { type: 'integer' },
    roomId: { type: 'integer' },
    ...place,
    changes: { type: 'array', items: importFieldChange },
  },
} as const

/** A project, 分期 or building that the import would add. */
export const importNewNode = {
  type: 'object',
  additionalProperties: false,
  required: ['kind', 'path'],
  properties: {
    kind: { enum: ['project', 'part', 'building'] },
    /** The names from the project down to this node. */
    path: { type: 'array', items: { type: 'string' } },
  },
} as const

/**
 * What an import does (the preview) or did (the commit). The lists stop at LIST_LIMIT entries
 * each; the counts are always whole.
 */
export const roomImportReply = {
  type: 'object',
  additionalProperties: false,
  required: ['fileName', 'digest', 'committed', 'counts', 'roomsNew', 'roomsChanged', 'nodesNew', 'refused'],
  properties: {
    fileName: { type: 'string' },
    /**
     * Names what the import does against the data as it stood: the commit given this digest
     * refuses (1005) when the same file would now do something else.
     */
    digest: { type: 'string' },
    /** Whether this reply's changes were written (only the commit's, and only without refusals). */
    committed: { type: 'boolean' },
    counts: {
      type: 'object',
      additionalProperties: false,
      required: ['rows', 'roomsNew', 'roomsChanged', 'roomsUnchanged', 'nodesNew', 'refused'],
      properties: {
        /** Rows of rooms read (blank rows and the header not counted). */
        rows: { type: 'integer' },
        roomsNew: { type: 'integer' },
        roomsChanged: { type: 'integer' },
        roomsUnchanged: { type: 'integer' },
        nodesNew: { type: 'integer' },
        refused: { type: 'integer' },
      },
    },
    roomsNew: { type: 'array', items: importNewRoom },
    roomsChanged: { type: 'array', items: importChangedRoom },
    nodesNew: { type: 'array', items: importNewNode },
    refused: { type: 'array', items: importRefusal },
  },
} as const

/** The commit's query: the preview's digest, to refuse a commit of something other than was shown. */
export const roomImportCommitQuery = importCommitQuery

/** Which rooms to export: those of a project, 分期 or building (a node of the project tree). */
export const roomExportQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['nodeId'],
  properties: { nodeId: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } },
} as const
