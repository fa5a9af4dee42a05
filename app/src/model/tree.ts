/** An entry's id as the service sends it; the placeholder entry has none. */
export type TreeId = number | string

/** The project tree as the service sends it: projects, their parts and buildings. */
export interface ProjectTreeNode {
  id?: TreeId
  text: string
  children?: ProjectTreeNode[] | null
}

/** One line of the tree picker; also what the picker reports when an entry is chosen. */
export interface TreeItem {
  id?: TreeId
  text: string
  /** The ancestors' ids, from the top level down to the parent. */
  parentId: TreeId[]
  /** The ancestors' names, in the same order. */
  parentName: string[]
  rank: number
  /** The item's branch is open. */
  showChild: boolean
  /** The item is visible. */
  show: boolean
  /** Set for an entry without children. */
  lastRank?: true
}

/** The picker's two ways of choosing: only entries without children, or any entry. */
export type TreeMode = 'leaf' | 'any'

export const PLACEHOLDER_TEXT = '请选择'

/** The first top-level entry of the building pickers: it means nothing chosen and carries no id. */
export function placeholderNode(): ProjectTreeNode {
  return { text: PLACEHOLDER_TEXT }
}

/**
 * The picker's lines: the nodes depth first, each followed by its whole subtree. The picker opens
 * with only the top level visible and every branch closed.
 */
export function buildTreeItems(list: readonly ProjectTreeNode[]): TreeItem[] {
  const items: TreeItem[] = []
  // An explicit stack rather than recursion, so a deep tree cannot exhaust the call stack.
  const stack: Array<{ node: ProjectTreeNode; parentId: TreeId[]; parentName: string[] }> = []
  for (let i = list.length - 1; i >= 0; i--) stack.push({ node: list[i], parentId: [], parentName: [] })
  while (stack.length > 0) {
    const { node, parentId, parentName } = stack.pop()!
    const children = Array.isArray(node.children) ? node.children : []
    const item: TreeItem = {
      id: node.id,
      text: node.text,
      parentId,
      parentName,
      rank: parentId.length,
      showChild: false,
      show: parentId.length === 0,
    }
    if (children.length === 0) item.lastRank = true
    items.push(item)
    if (children.length > 0) {
      const ids = [...parentId, node.id as TreeId]
      const names = [...parentName, node.text]
      for (let i = children.length - 1; i >= 0; i--)
        stack.push({ node: children[i], parentId: ids, parentName: names })
    }
  }
  return items
}

/**
 * Opens or closes the branch of `item`. Entries are matched to their parents by id alone, so two
 * entries that share an id open and close each other's children too. Closing hides everything below
 * and closes it, so that opening again shows only the direct children, each closed.
 */
export function toggleBranch(items: TreeItem[], item: TreeItem): void {
  item.showChild = !item.showChild
  const id = item.id
  if (!item.showChild) {
    for (const other of items) {
      if (other.parentId.includes(id as TreeId)) {
        other.show = false
        if (!other.lastRank) other.showChild = false
      }
    }
  } else {
    for (const other of items) {
      if (other.parentId.length > 0 && other.parentId[other.parentId.length - 1] === id) other.show = true
    }
  }
}

/** What a tap does: on a leaf-only picker the whole line counts; on an any-node picker picture and text differ. */
export function tapEffect(
  mode: TreeMode,
  item: TreeItem,
  part: 'icon' | 'text',
): 'choose' | 'toggle' | 'none' {
  if (mode === 'leaf') return item.lastRank ? 'choose' : 'toggle'
  if (part === 'text') return 'choose'
  return item.lastRank ? 'none' : 'toggle'
}

/** The chosen entry as the building box shows it: its ancestors and itself, joined by "-". */
export function treeLabel(item: Pick<TreeItem, 'text' | 'parentName'>): string {
  return [...item.parentName, item.text].join('-')
}

/** The placeholder "请选择" (or any entry without an id) stands for no choice at all. */
export function isChoice(item: Pick<TreeItem, 'id'>): item is TreeItem & { id: TreeId } {
  return item.id !== undefined && item.id !== null && item.id !== ''
}
