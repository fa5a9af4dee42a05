import { buildRoute } from '@/platform/route'
import screenPaths from 'virtual:screen-paths'

/** Every route with its title. Titles are never shown: no screen has a system title bar. */
export const routeTitles = {
  'pages/start': '启动页',
  'pages/tips': '引导页',
  'pages/index': '公共页面',
  'pages/canal/index': '首页',
  'pages/canal/custom': '客户',
  'pages/canal/custominfo': '客户信息跟踪',
  'pages/canal/home': '我的',
  'pages/canal/edit': '完善信息',
  'pages/canal/recommend': '报备客户',
  'pages/canal/info': '我的资料',
  'pages/canal/news': '消息提醒',
  'pages/server/index': '首页',
  'pages/server/salecontrol': '销控表',
  'pages/server/salecontrol_tab': '销控表tab',
  'pages/server/salecontrol_info': '房源详情',
  'pages/server/custom': '客户管理',
  'pages/server/home': '我的',
  'pages/server/newcustom': '新增客户分配表',
  'pages/server/salepan': '销售计划列表',
  'pages/server/salepaninfo': '销售计划详情',
  'pages/server/custom_info': '客户详情',
  'pages/server/custom_phone_info': '来电客户详情',
  'pages/server/custom_visit_info': '来访客户详情',
  'pages/server/custom_baobei_info': '报备客户详情',
  'pages/server/add_custom': '新增客户',
  'pages/server/add_message': '新增跟进信息',
  'pages/server/add_phone_custom': '新增来电客户',
  'pages/server/add_visit_custom': '新增来访客户',
  'pages/server/edit_phone_custom': '编辑来电客户',
  'pages/server/edit_visit_custom': '编辑来访客户',
  'pages/login/login': '登录',
  'pages/login/forget': '忘记密码',
  'pages/login/setforget': '设置密码',
  'pages/login/regist': '注册',
  'pages/login/set': '设置',
  'pages/login/sms': '获取验证码',
  'pages/login/pp': '隐私政策',
  'pages/server/home_allview': '项目总览',
  'pages/server/home_status': '房源状态汇总',
  'pages/server/home_phone_visit': '来电来访分析',
  'pages/server/home_analyse': '销售分析',
  'pages/server/index_tip': '消息提醒',
  'pages/server/index_wait': '待办事项',
} as const satisfies Record<string, string>

/** A route the app has. */
export type RoutePath = keyof typeof routeTitles

/** The address that opens a route, with its arguments: screens name routes only through this. */
export function routeTo(path: RoutePath, args?: Parameters<typeof buildRoute>[1]): string {
  return args === undefined ? `/${path}` : buildRoute(`/${path}`, args)
}

export const LOGIN_ROUTE: RoutePath = 'pages/login/login'
export const MAIN_ROUTE: RoutePath = 'pages/index'

const routes = new Set<string>(screenPaths)

// The titles are for reading only: at run time a route is any path with a screen file.
export function isRoute(path: string): boolean {
  return routes.has(path)
}
