/*
 * Follows the product categories from the catalogue reply to the rows drawn and the product list
 * opened by a tap. The page runs against a fake network and a recording navigator, while opening
 * and closing is checked on visibleRows and afterTap directly, because the set of open keys lives
 * outside the page. The page supplies only its props to those row checks. TREE serves both halves
 * and is only read, so the tests can share it.
 */
import { describe, expect, it } from 'vitest';
import { replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage } from '../../../test/pageHarness';
import Shop, { type CategoryNode } from './shop';
import { afterTap, visibleRows } from './categoryTree';

const shopPage = () => makePage(Shop, { route: 'pages/shop/shop' });

/**
 * Children default to an empty list, so a leaf built here has a list of length 0. The leaf with no
 * list at all has to be written out by hand and cast.
 */
const node = (id: number, text: string, icon: string, children: CategoryNode[] = []): CategoryNode => ({
  id,
  text,
  attributes: { iconUrl: `http://shop.test/${icon}.png` },
  children,
});

/**
 * 制动系统 > (刹车片, 刹车盘 > 通风盘), plus a top-level leaf without `children` (as a server may
 * send a leaf; ours sends an empty list) and one with an empty list of children.
 */
const TREE: CategoryNode[] = [
  node(1, '制动系统', 'brake', [node(11, '刹车片', 'pad'), node(12, '刹车盘', 'disc', [node(121, '通风盘', 'vented')])]),
  { id: 2, text: '机油', attributes: { iconUrl: 'http://shop.test/oil.png' } } as CategoryNode,
  node(3, '滤清器', 'filter'),
];

describe('mall tab loading', () => {
  it('shows the tree and fills it with the root category’s children', async () => {
    const { page, fake } = shopPage();
    fake.network.reply(replyOk({ id: 0, text: '全部', children: TREE }));
    page.onLoad();
    // Holds before any reply has come: onLoad sets the flag and does not wait for the request.
    expect(page.isReady).toBe(true);
    await settle();

    expect(fake.network.requests.map((r) => [r.method, r.path, r.fields])).toEqual([['GET', '/wx/shop/catalog/list', {}]]);
    expect(page.treeData).toEqual(TREE);
  });

  it.each([
    ['not signed in (501)', replyError(501, '请登录'), { modals: ['请先登录'], toasts: [] as string[] }],
    ['another failure', replyError(502, '分类读取失败'), { modals: [] as string[], toasts: ['分类读取失败'] }],
  ])('%s leaves the tree empty with the common handling', async (_case, response, shown) => {
    const { page, fake, nav } = shopPage();
    // Answered before onLoad so that the sign-in prompt of the 501 case can go on to the login
    // page checked below.
    fake.feedback.answerModals(true);
    fake.network.reply(response);
    page.onLoad();
    await settle();

    expect(page.treeData).toEqual([]);
    expect(fake.feedback.modals.map((m) => m.content)).toEqual(shown.modals);
    expect(fake.feedback.toastTexts()).toEqual(shown.toasts);
    expect(nav.routes()).toEqual(shown.modals.length ? ['pages/login/pwdLogin'] : []);
  });
});

describe('tapping a category', () => {
  it.each([
    ['a top-level category without children', TREE[1], { brandId: '2', keywords: '机油' }],
    ['a category with an empty list of children', TREE[2], { brandId: '3', keywords: '滤清器' }],
    ['a nested leaf', TREE[0].children[0], { brandId: '11', keywords: '刹车片' }],
    ['a name that needs escaping', node(9, '刹车 & 制动?=', 'x'), { brandId: '9', keywords: '刹车 & 制动?=' }],
  ])('%s opens its product list in category mode', (_case, node, query) => {
    const { page, nav } = shopPage();
    page.handleNodeClick(node);
    // Comparing the whole list also proves there was just one navigation. The last case would lose
    // part of its name at "&" if the query were not escaped.
    expect(nav.calls).toEqual([expect.objectContaining({ op: 'navigateTo', route: 'pages/productList/productList', query })]);
  });

  it('a branch opens nothing; in the tree it opens and closes', () => {
    const { page, nav } = shopPage();
    const labels = (open: ReadonlySet<string>) => visibleRows(TREE, page.props, open).map((r) => `${'-'.repeat(r.depth)}${r.label}`);
    const branch = TREE[0];
    const innerBranch = branch.children[1];

    page.handleNodeClick(branch);
    expect(nav.calls).toEqual([]);

    const closed = new Set<string>();
    expect(labels(closed)).toEqual(['制动系统', '机油', '滤清器']);
    // afterTap copies the set, so `closed` is still empty when the last check uses it again.
    const open = afterTap(closed, branch);
    expect(labels(open)).toEqual(['制动系统', '-刹车片', '-刹车盘', '机油', '滤清器']);
    const deeper = afterTap(open, innerBranch);
    expect(labels(deeper)).toEqual(['制动系统', '-刹车片', '-刹车盘', '--通风盘', '机油', '滤清器']);
    // Key 12 stays in the set when branch 1 closes, yet 通风盘 disappears too, because visibleRows
    // does not go below a closed branch.
    expect(labels(afterTap(deeper, branch))).toEqual(['制动系统', '机油', '滤清器']);
    // A leaf, including one with an empty list of children, never opens.
    expect(labels(afterTap(afterTap(closed, TREE[1]), TREE[2]))).toEqual(['制动系统', '机油', '滤清器']);
  });

  it('reads each row’s name and icon through the tree props', () => {
    const { page } = shopPage();
    // Open keys are ids as text: '1' opens the node with id 1, while the number 1 would match
    // nothing.
    const rows = visibleRows(TREE, page.props, new Set(['1']));
    expect(rows.map((r) => [r.label, r.icon, r.leaf, r.open])).toEqual([
      ['制动系统', 'http://shop.test/brake.png', false, true],
      ['刹车片', 'http://shop.test/pad.png', true, false],
      ['刹车盘', 'http://shop.test/disc.png', false, false],
      ['机油', 'http://shop.test/oil.png', true, false],
      ['滤清器', 'http://shop.test/filter.png', true, false],
    ]);
  });
});
