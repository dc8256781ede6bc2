import { ENTRUST_FORMS, entrustForm } from '../entrustForm'

export const buyHouse = entrustForm(ENTRUST_FORMS.buy)
