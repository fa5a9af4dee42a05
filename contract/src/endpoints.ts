import {
  BUSY,
  CONFLICT,
  FORBIDDEN,
  LOCKED,
  NOT_FOUND,
  SMS_CODE_REFUSED,
  TOO_MANY,
  WRONG_CREDENTIALS,
} from './codes'
import type { FromSchema, JSONSchema } from 'json-schema-to-ts'
import * as account from './schemas/account'
import * as agents from './schemas/agents'
import * as customers from './schemas/customers'
import * as dictionaries from './schemas/dictionaries'
import * as projects from './schemas/projects'
import * as reminders from './schemas/reminders'
import * as rooms from './schemas/rooms'
import * as stats from './schemas/stats'
import { noQuery } from './schemas/common'
import { consoleEndpoints } from './consoleEndpoints'

/**
 * Who may call an endpoint: anyone (`public`), any signed-in user (`user`), sales staff only
 * (`staff`), channel agents only (`agent`), users with the operator right only (`operator`, the
 * console's). Without a live token every endpoint but the public ones answers 403; a signed-in
 * caller of the wrong role gets 1003.
 */
export type Access = 'public' | 'user' | 'staff' | 'agent' | 'operator'

export interface Endpoint {
  method: 'GET' | 'POST'
  path: string
  access: Access
  /** One line for the OpenAPI document, in the users' language. */
  summary: string
  /** A GET's query string. */
  query?: JSONSchema
  /** A POST's JSON body. */
  body?: JSONSchema
  /** The reply's `data` on success (code 0); on failure `data` is null. */
  reply?: JSONSchema
  /**
   * The refusal codes of its own rules (1004 not found, 1005 a conflict ...), beyond the ones
   * every endpoint of its access answers (see `refusalCodes`). The document lists them all, and
   * the service's tests fail on a refusal whose code is not listed.
   */
  codes?: readonly number[]
  /**
   * Conditions on the body that the service checks in its rules, each with a message of its own
   * (a field a source requires, say): the document joins them to `body`, the service does not
   * validate with them, and a test holds the two to the same answers.
   */
  bodyRules?: JSONSchema
  /** A multipart body of one file part named `file`, of these media types, in place of `body`. */
  upload?: readonly string[]
  /** Callable by a session signed in with a one-time password before it sets a new one. */
  beforeNewPassword?: true
  /** A success that is a file of one of these media types, sent as it is; refusals are the envelope. */
  file?: readonly string[]
  /**
   * A stream of server-sent events instead of one envelope: `reply` is the data of its events; a
   * refusal before the stream starts is still the envelope.
   */
  stream?: true
}

/**
 * The endpoint table: screens name endpoints by these names, never by their paths, and the
 * service registers each route from its entry. An entry without schemas is not served yet.
 */
export const endpoints = {
  LOGIN_URL: {
    method: 'POST',
    path: '/login',
    access: 'public',
    summary: '登录',
    codes: [WRONG_CREDENTIALS, FORBIDDEN, LOCKED, TOO_MANY, BUSY],
    body: account.loginBody,
    reply: account.loginReply,
  },
  LOGOUT_URL: {
    method: 'POST',
    path: '/logout',
    access: 'user',
    summary: '退出登录',
    beforeNewPassword: true,
    body: account.logoutBody,
    reply: account.logoutReply,
  },
  REGISTER_URL: {
    method: 'POST',
    path: '/register',
    access: 'public',
    summary: '注册',
    codes: [CONFLICT, SMS_CODE_REFUSED],
    body: account.registerBody,
    reply: account.registerReply,
  },
  FORGET_URL: {
    method: 'POST',
    path: '/user/forgetPwd',
    access: 'public',
    summary: '找回密码',
    codes: [NOT_FOUND, CONFLICT, SMS_CODE_REFUSED],
    body: account.forgetPwdBody,
    reply: account.forgetPwdReply,
  },
  SMS_URL: {
    method: 'POST',
    path: '/sms/sendCode',
    access: 'public',
    summary: '发送短信验证码',
    codes: [SMS_CODE_REFUSED, TOO_MANY],
    body: account.smsSendBody,
    reply: account.smsSendReply,
  },
  SMS_CHECK_URL: {
    method: 'POST',
    path: '/sms/verifyCode',
    access: 'public',
    summary: '校验短信验证码',
    codes: [SMS_CODE_REFUSED],
    body: account.smsVerifyBody,
    reply: account.smsVerifyReply,
  },
  FIRST_PASSWORD_URL: {
    method: 'POST',
    path: '/user/firstPwd',
    access: 'user',
    summary: '首次登录修改密码（一次性密码登录后）',
    beforeNewPassword: true,
    codes: [CONFLICT],
    body: account.firstPwdBody,
    reply: account.firstPwdReply,
  },
  USER_INFO_URL: {
    method: 'GET',
    path: '/user/info',
    access: 'user',
    summary: '当前用户信息',
    query: noQuery,
    reply: account.userRecord,
  },
  USER_UPDATE_URL: {
    method: 'POST',
    path: '/user/update',
    access: 'agent',
    summary: '完善个人信息',
    codes: [NOT_FOUND, CONFLICT],
    body: agents.userUpdateBody,
    reply: agents.userUpdateReply,
  },
  CUSTOMER_FOLLOW_ADD_URL: {
    method: 'POST',
    path: '/customer/followAdd',
    access: 'staff',
    summary: '新增跟进',
    codes: [NOT_FOUND],
    body: customers.followAddBody,
    reply: customers.followAddReply,
  },
  CUSTOMER_FOLLOW_URL: {
    method: 'GET',
    path: '/customer/followList',
    access: 'user',
    summary: '客户跟进记录',
    codes: [NOT_FOUND],
    query: customers.crIdQuery,
    reply: customers.followListReply,
  },
  CUSTOMER_INFO_URL: {
    method: 'GET',
    path: '/customer/info',
    access: 'user',
    summary: '客户详情',
    codes: [NOT_FOUND],
    query: customers.crIdQuery,
    reply: customers.customerInfo,
  },
  CUSTOMER_LIST_URL: {
    method: 'GET',
    path: '/customer/list',
    access: 'user',
    summary: '客户列表（每页20条）',
    query: customers.customerListQuery,
    reply: customers.customerListReply,
  },
  CUSTOMER_SAVE_URL: {
    method: 'POST',
    path: '/customer/save',
    access: 'user',
    summary: '新增来电或来访客户，或渠道报备客户',
    codes: [FORBIDDEN, CONFLICT],
    body: customers.customerSaveBody,
    bodyRules: customers.customerSaveRules,
    reply: customers.customerSaveReply,
  },
  CUSTOMER_UPDATE_URL: {
    method: 'POST',
    path: '/customer/update',
    access: 'staff',
    summary: '更改客户来源或编辑客户',
    codes: [NOT_FOUND, CONFLICT],
    body: customers.customerUpdateBody,
    reply: customers.customerUpdateReply,
  },
  CUSTOMER_BINDSALE: {
    method: 'GET',
    path: '/customer/bindSale',
    access: 'staff',
    summary: '绑定报备客户',
    codes: [NOT_FOUND, CONFLICT],
    query: customers.bindSaleQuery,
    reply: customers.bindSaleReply,
  },
  CUSTOMER_REFRESH_URL: {
    method: 'GET',
    path: '/customer/refreshCustomer',
    access: 'agent',
    summary: '刷新报备保护期',
    codes: [NOT_FOUND, CONFLICT],
    query: customers.crIdQuery,
    reply: agents.refreshReply,
  },
  IMAGE_UPLOAD_URL: {
    method: 'POST',
    path: '/upload/image',
    access: 'agent',
    summary: '上传图片（multipart，一个文件部分 file，JPEG 或 PNG）',
    codes: [TOO_MANY],
    upload: ['image/jpeg', 'image/png'],
    reply: agents.uploadReply,
  },
  PROJECT_LIST: {
    method: 'GET',
    path: '/pro/list',
    access: 'user',
    summary: '项目列表',
    query: noQuery,
    reply: agents.projectListReply,
  },
  PROJECT_HOME_URL: {
    method: 'GET',
    path: '/pro/treeB',
    access: 'user',
    summary: '项目楼栋树',
    query: noQuery,
    reply: projects.projectTreeNode,
  },
  PROJECT_BLOCK_URL: {
    method: 'GET',
    path: '/pro/treeM',
    access: 'staff',
    summary: '项目分期树',
    query: noQuery,
    reply: projects.projectTreeNode,
  },
  HOUSE_STATUS_URL: {
    method: 'GET',
    path: '/disction/list',
    access: 'user',
    summary: '数据字典',
    codes: [NOT_FOUND],
    query: dictionaries.dictionaryQuery,
    reply: dictionaries.dictionaryReply,
  },
  HOUSE_IMAGE_URL: {
    method: 'GET',
    path: '/room/table',
    access: 'staff',
    summary: '销控表',
    codes: [NOT_FOUND],
    query: rooms.budIdQuery,
    reply: rooms.roomGridReply,
  },
  HOUSE_LIST_URL: {
    method: 'GET',
    path: '/room/list',
    access: 'staff',
    summary: '房源列表（每页20条）',
    codes: [NOT_FOUND],
    query: rooms.roomPageQuery,
    reply: rooms.roomListReply,
  },
  HOUSE_DATA_URL: {
    method: 'GET',
    path: '/room/statsCount',
    access: 'staff',
    summary: '房源状态数量',
    codes: [NOT_FOUND],
    query: rooms.proIdQuery,
    reply: rooms.stateCountsReply,
  },
  HOUSE_INFO_URL: {
    method: 'GET',
    path: '/room/info',
    access: 'staff',
    summary: '房源详情',
    codes: [NOT_FOUND],
    query: rooms.roomIdQuery,
    reply: rooms.roomInfoReply,
  },
  OVERVIEW_URL: {
    method: 'GET',
    path: '/stats/overview',
    access: 'staff',
    summary: '项目总览',
    query: noQuery,
    reply: stats.overviewReply,
  },
  CALL_URL: {
    method: 'GET',
    path: '/stats/call',
    access: 'staff',
    summary: '来电分析',
    query: noQuery,
    reply: stats.callReply,
  },
  VISIT_URL: {
    method: 'GET',
    path: '/stats/visit',
    access: 'staff',
    summary: '来访分析',
    query: noQuery,
    reply: stats.visitReply,
  },
  ANALYSE_URL: {
    method: 'GET',
    path: '/stats/saleAnalysis',
    access: 'staff',
    summary: '销售分析',
    codes: [NOT_FOUND],
    query: stats.reportQuery,
    reply: stats.saleAnalysisReply,
  },
  HOME_STATUS_URL: {
    method: 'GET',
    path: '/stats/roomStatus',
    access: 'staff',
    summary: '房源状态汇总',
    codes: [NOT_FOUND],
    query: stats.reportQuery,
    reply: stats.roomStatusReply,
  },
  HOME_WAIT_TIP_URL: {
    method: 'GET',
    path: '/remindNews',
    access: 'user',
    summary: '消息提醒与待办事项（每页20条）',
    query: reminders.remindPageQuery,
    reply: reminders.remindPageReply,
  },
  HOME_WAIT_TIP_COUNT_URL: {
    method: 'GET',
    path: '/remindNewsCount',
    access: 'user',
    summary: '提醒数量',
    query: reminders.remindCountQuery,
    reply: reminders.remindCountReply,
  },
  TIP_READ_URL: {
    method: 'POST',
    path: '/readNews',
    access: 'user',
    summary: '标记提醒已读',
    body: reminders.readNewsBody,
    bodyRules: reminders.readNewsRules,
    reply: reminders.readNewsReply,
  },
  WANT_HOUSE_URL: {
    method: 'GET',
    path: '/pro/residentialList',
    access: 'user',
    summary: '小区列表',
    query: noQuery,
    reply: customers.residentialListReply,
  },
  CHECK_PHONE_URL: {
    method: 'POST',
    path: '/customer/checkContact',
    access: 'user',
    summary: '校验客户手机号',
    codes: [FORBIDDEN, CONFLICT],
    body: customers.checkContactBody,
    reply: customers.checkContactReply,
  },
  SALE_OUT_CONTROL: {
    method: 'POST',
    path: '/room/updateStatus',
    access: 'staff',
    summary: '销控或解控房源',
    codes: [NOT_FOUND, CONFLICT],
    body: rooms.updateStatusBody,
    reply: { type: 'null' },
  },
  ROOM_EVENTS_URL: {
    method: 'GET',
    path: '/room/events',
    access: 'staff',
    summary: '房源状态实时推送（text/event-stream）',
    codes: [NOT_FOUND, BUSY],
    stream: true,
    query: rooms.roomEventsQuery,
    reply: rooms.roomEvent,
  },
  BUD_LIST_URL: {
    method: 'GET',
    path: '/bud/buildingList',
    access: 'user',
    summary: '小区楼栋列表',
    codes: [NOT_FOUND],
    query: customers.buildingListQuery,
    reply: customers.buildingListReply,
  },
  ...consoleEndpoints,
} as const satisfies Record<string, Endpoint>

export type Endpoints = typeof endpoints
export type EndpointName = keyof Endpoints

/** Where uploaded pictures are shown: the base address, this prefix, the stored name. */
export const UPLOAD_SHOW_PATH = '/upload/avatar/'

type Of<E, K extends 'query' | 'body' | 'reply'> = E extends { [P in K]: infer S extends JSONSchema }
  ? FromSchema<S>
  : unknown

/** The query string an endpoint takes, as the service reads it after validation. */
export type QueryOf<N extends EndpointName> = Of<Endpoints[N], 'query'>
/** The JSON body an endpoint takes. */
export type BodyOf<N extends EndpointName> = Of<Endpoints[N], 'body'>
/** The `data` of an endpoint's successful reply. */
export type DataOf<N extends EndpointName> = Of<Endpoints[N], 'reply'>

/** The endpoint of a path, for the client, which names endpoints by their path. */
export type EndpointOfPath<P extends string> = {
  [N in EndpointName]: Endpoints[N]['path'] extends P ? N : never
}[EndpointName]
