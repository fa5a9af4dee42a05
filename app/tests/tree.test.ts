/*
 * Checks the project tree, which is flattened once into a list and then shown or hidden by flags
 * on its items. buildTreeItems() sets each item's depth and ancestors, and toggleBranch() changes
 * the show and showChild flags of that same list in place. Tap rules, labels and the test for a
 * real choice then work on single items of it.
 */
import { describe, expect, it } from 'vitest'
import {
  buildTreeItems,
  isChoice,
  placeholderNode,
  tapEffect,
  toggleBranch,
  treeLabel,
  type ProjectTreeNode,
  type TreeItem,
} from '@/model/tree'

// A with children B (with children C and D) and E.
const tree: ProjectTreeNode = {
  id: 1,
  text: 'A',
  children: [
    {
      id: 2,
      text: 'B',
      children: [
        { id: 3, text: 'C' },
        { id: 4, text: 'D', children: [] },
      ],
    },
    { id: 5, text: 'E' },
  ],
}

/**
 * The texts a user would see, in list order.
 */
const visible = (items: TreeItem[]) => items.filter((i) => i.show).map((i) => i.text)
const byText = (items: TreeItem[], text: string) => items.find((i) => i.text === text)!

describe('tree items', () => {
  it('should list the nodes depth first with their ancestors, and open with only the top level visible', () => {
    const items = buildTreeItems([placeholderNode(), tree])
    // parentId and parentName run from the outermost ancestor inwards. lastRank marks a leaf, not
    // the last of its siblings: C has it although D follows. It may be absent on a branch, hence
    // the default.
    expect(items.map((i) => [i.text, i.rank, i.parentId, i.parentName, i.lastRank ?? false])).toEqual([
      ['请选择', 0, [], [], true],
      ['A', 0, [], [], false],
      ['B', 1, [1], ['A'], false],
      ['C', 2, [1, 2], ['A', 'B'], true],
      ['D', 2, [1, 2], ['A', 'B'], true],
      ['E', 1, [1], ['A'], true],
    ])
    expect(items.every((i) => !i.showChild)).toBe(true)
    expect(visible(items)).toEqual(['请选择', 'A'])
  })

  it('should open one level at a time, and closing a branch should hide and close everything below it', () => {
    const items = buildTreeItems([tree])
    toggleBranch(items, byText(items, 'A'))
    // Opening A shows its direct children B and E; C and D wait until B is opened too.
    expect(visible(items)).toEqual(['A', 'B', 'E'])
    toggleBranch(items, byText(items, 'B'))
    expect(visible(items)).toEqual(['A', 'B', 'C', 'D', 'E'])
    toggleBranch(items, byText(items, 'A'))
    expect(visible(items)).toEqual(['A'])
    // Closing A also closed B, so opening A again shows B shut rather than with its old children.
    expect(byText(items, 'B').showChild).toBe(false)
    toggleBranch(items, byText(items, 'A'))
    expect(visible(items)).toEqual(['A', 'B', 'E'])
  })

  it('should open and close two entries that share an id together', () => {
    const items = buildTreeItems([
      { id: 1, text: 'P', children: [{ id: 7, text: 'X', children: [{ id: 8, text: 'x1' }] }] },
      { id: 2, text: 'Q', children: [{ id: 7, text: 'Y', children: [{ id: 9, text: 'y1' }] }] },
    ])
    toggleBranch(items, byText(items, 'P'))
    toggleBranch(items, byText(items, 'Q'))
    // X and Y share id 7 under different parents. Branches are matched by id, so toggling X opens
    // and closes Y as well.
    toggleBranch(items, byText(items, 'X'))
    expect(visible(items)).toEqual(['P', 'X', 'x1', 'Q', 'Y', 'y1'])
    toggleBranch(items, byText(items, 'X'))
    expect(visible(items)).toEqual(['P', 'X', 'Q', 'Y'])
  })

  it('should treat a missing, null or empty children list as a leaf', () => {
    const items = buildTreeItems([
      { id: 1, text: 'a' },
      { id: 2, text: 'b', children: null },
      { id: 3, text: 'c', children: [] },
    ])
    // An empty list counts as no children, so such an entry gets treated as a leaf and not as a
    // branch that opens onto nothing.
    expect(items.map((i) => i.lastRank)).toEqual([true, true, true])
  })

  it('should build nothing from an empty list', () => {
    expect(buildTreeItems([])).toEqual([])
  })
})

describe('taps and the chosen entry', () => {
  // Built once for the whole group, which works because these tests only read the items.
  const items = buildTreeItems([placeholderNode(), tree])
  it.each([
    ['leaf', 'B', 'text', 'toggle'],
    ['leaf', 'B', 'icon', 'toggle'],
    ['leaf', 'C', 'text', 'choose'],
    ['leaf', '请选择', 'text', 'choose'],
    ['any', 'A', 'text', 'choose'],
    ['any', 'A', 'icon', 'toggle'],
    ['any', 'C', 'icon', 'none'],
    ['any', 'C', 'text', 'choose'],
  ] as const)('in %s mode a tap on %s (%s) should %s', (mode, text, part, effect) => {
    // In "leaf" mode a branch cannot be chosen, so both its text and its icon open it. In "any"
    // mode the text chooses and the icon toggles, which leaves a leaf's icon with nothing to do.
    expect(tapEffect(mode, byText(items, text), part)).toBe(effect)
  })

  it('should label an entry with its ancestors joined by "-"', () => {
    expect(treeLabel(byText(items, 'C'))).toBe('A-B-C')
    expect(treeLabel(byText(items, 'A'))).toBe('A')
  })

  it('should count the placeholder as no choice, and any entry with an id as a choice', () => {
    expect(isChoice(byText(items, '请选择'))).toBe(false)
    expect(isChoice(byText(items, 'C'))).toBe(true)
    // An id of 0 is a real id, so the check must look for a missing id and not for a falsy one.
    expect(isChoice({ id: 0 })).toBe(true)
  })
})
