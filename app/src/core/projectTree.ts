import { reactive } from 'vue'
import { placeholderNode, type ProjectTreeNode } from '@/model/tree'
import { api } from './api'
import { useHttp } from './http'
import { useStore } from './store'

/**
 * The project tree a picker offers: the root node of the tree reply appended to the list when it
 * arrives, after the placeholder "请选择" where the screen wants one.
 */
export function useProjectTree(
  path: string = api.PROJECT_HOME_URL,
  options: { placeholder?: boolean; overlay?: boolean } = {},
) {
  // The reports ask for their tree without the loading overlay.
  const overlay = options.overlay !== false
  const store = useStore()
  const http = useHttp()
  const treeList = reactive<ProjectTreeNode[]>(options.placeholder === false ? [] : [placeholderNode()])

  async function getProject(): Promise<void> {
    if (overlay) store.show_load()
    try {
      const res = await http.getData(path)
      // Both trees have the one node shape.
      if (res.code === 0 && res.data) treeList.push(res.data as ProjectTreeNode)
    } catch {
      // The service client has told the user; the picker offers only what it had.
    } finally {
      if (overlay) store.hide_load()
    }
  }

  return { treeList, getProject }
}
