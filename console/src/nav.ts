/*
 * Declares the console's pages as a two-level tree of groups and pages, then flattens it into a
 * single list in the same order. Each page carries its address, the section it needs and a loader,
 * so the menu and the routes can be built from the same entries. Nothing here checks a right or a
 * feature: both are plain data, and code that reads the tree has to apply them. Page components
 * are not loaded with this module, only when a loader is called.
 */
import type { Component } from 'vue'
import type { Section } from '@lumora/contract/operator/rights'
import { ChatDotRound, Document, Goods, Money, Odometer, Setting, Tickets, Tools, User, UserFilled } from '@element-plus/icons-vue'

/**
 * The section is set for each page and not for its group, because neighbours can differ: 服务类目
 * needs 'goods', while 服务订单 beside it needs 'serviceOrders'.
 */
export interface NavPage {
  /**
   * Starts with a slash and must be unique. One path may extend another, as '/members/deletions'
   * does '/members', so comparing by prefix would take two pages for one.
   */
  path: string
  title: string
  /** the server's section: the page shows only for roles that have it */
  section: Section
  /**
   * A function, so that the import runs on the first visit and the bundler can split the page into
   * its own chunk. The path inside `import()` stays a literal, which lets the bundler find the
   * file at build time.
   */
  page: () => Promise<Component>
  /** shown only when the server offers it (the service desk chat runs in sandbox mode) */
  feature?: 'chat'
}

/**
 * Has no section of its own, so whether a group has anything to show follows from its pages. A
 * role with 'withdrawals' but not 'masters' matches one of the two pages under 师傅管理.
 */
export interface NavGroup {
  title: string
  /**
   * The icon component itself, not its name, so each icon used must be imported above.
   */
  icon: Component
  pages: NavPage[]
}

/** The console's menu and routes in one place: the menu shows the pages of the role's sections. */
export const NAV: NavGroup[] = [
  { title: '看板', icon: Odometer, pages: [{ path: '/dashboard', title: '看板', section: 'dashboard', page: () => import('./pages/Dashboard.vue') }] },
  {
    title: '商品管理',
    icon: Goods,
    pages: [
      { path: '/goods', title: '商品列表', section: 'goods', page: () => import('./pages/Goods.vue') },
      { path: '/goods-categories', title: '商品分类', section: 'goods', page: () => import('./pages/Categories.vue') },
      { path: '/home-blocks', title: '首页装修', section: 'goods', page: () => import('./pages/HomeBlocks.vue') },
    ],
  },
  {
    title: '订单管理',
    icon: Tickets,
    pages: [
      { path: '/orders', title: '商城订单', section: 'orders', page: () => import('./pages/Orders.vue') },
      { path: '/invoices', title: '发票', section: 'orders', page: () => import('./pages/Invoices.vue') },
    ],
  },
  {
    title: '服务',
    icon: Tools,
    pages: [
      { path: '/service-orders', title: '服务订单', section: 'serviceOrders', page: () => import('./pages/ServiceOrders.vue') },
      { path: '/service-catalog', title: '服务类目', section: 'goods', page: () => import('./pages/ServiceCatalog.vue') },
    ],
  },
  {
    title: '会员',
    icon: User,
    pages: [
      { path: '/members', title: '会员管理', section: 'members', page: () => import('./pages/Members.vue') },
      { path: '/members/deletions', title: '注销申请', section: 'members', page: () => import('./pages/AccountDeletions.vue') },
    ],
  },
  {
    title: '师傅管理',
    icon: UserFilled,
    pages: [
      { path: '/masters', title: '师傅与入驻', section: 'masters', page: () => import('./pages/Masters.vue') },
      { path: '/masters/withdrawals', title: '师傅提现', section: 'withdrawals', page: () => import('./pages/MasterWithdrawals.vue') },
    ],
  },
  {
    title: '财务',
    icon: Money,
    pages: [
      { path: '/finance/withdrawals', title: '提现审核', section: 'withdrawals', page: () => import('./pages/Withdrawals.vue') },
      { path: '/finance/payments', title: '支付与退款', section: 'payments', page: () => import('./pages/Payments.vue') },
      { path: '/finance/reconciliation', title: '每日对账', section: 'reports', page: () => import('./pages/Reconciliation.vue') },
    ],
  },
  {
    title: '内容与营销',
    icon: Document,
    pages: [
      { path: '/content/articles', title: '公告与文章', section: 'content', page: () => import('./pages/Articles.vue') },
      { path: '/content/activities', title: '活动与套餐', section: 'promotions', page: () => import('./pages/Activities.vue') },
      { path: '/content/coupons', title: '优惠券', section: 'promotions', page: () => import('./pages/Coupons.vue') },
      { path: '/content/red-packet', title: '分享红包', section: 'promotions', page: () => import('./pages/RedPacket.vue') },
      { path: '/content/videos', title: '视频', section: 'content', page: () => import('./pages/Videos.vue') },
      { path: '/content/update', title: '版本更新', section: 'content', page: () => import('./pages/AppUpdate.vue') },
    ],
  },
  { title: '客服消息', icon: ChatDotRound, pages: [{ path: '/chat', title: '客服消息', section: 'chat', feature: 'chat', page: () => import('./pages/Chat.vue') }] },
  {
    title: '系统',
    icon: Setting,
    pages: [
      { path: '/admin/operators', title: '操作员', section: 'operators', page: () => import('./pages/Operators.vue') },
      { path: '/admin/audit', title: '审计日志', section: 'audit', page: () => import('./pages/Audit.vue') },
    ],
  },
]

/**
 * Holds the same page objects as NAV, without their group's title and icon: '/dashboard' comes
 * first, then the three pages of 商品管理. It is not filtered, so the chat page is in it with its
 * feature mark whether or not the server offers chat.
 */
export const NAV_PAGES = NAV.flatMap((g) => g.pages)
