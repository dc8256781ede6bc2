import { ENTRUST_FORMS, entrustForm } from '../entrustForm'

export const saleHouse = entrustForm(ENTRUST_FORMS.sale)
