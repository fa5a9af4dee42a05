import { loadPicker, preselectPicker, type DictEntry, type DictPicker, type Keeps } from '@/model/dictionary'
import { api } from './api'
import { useHttp } from './http'

/** Fills dictionary pickers from the service, each as its reply arrives. */
export function useDictionaries() {
  const http = useHttp()
  async function entries(dId: number): Promise<DictEntry[] | null> {
    const res = await http.getData(api.HOUSE_STATUS_URL, { dId })
    return res.code === 0 ? res.data : null
  }
  return {
    /** Loads dictionary `dId` into the picker; the index stays where it was. */
    async load(dId: number, picker: DictPicker): Promise<void> {
      const data = await entries(dId)
      if (data !== null) loadPicker(picker, data)
    },
    /** Loads dictionary `dId` and points the picker at the stored value. */
    async preselect(dId: number, picker: DictPicker, stored: unknown, keeps: Keeps = 'code'): Promise<void> {
      const data = await entries(dId)
      if (data !== null) preselectPicker(picker, data, stored, keeps)
    },
  }
}
