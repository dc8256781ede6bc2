import { ENTRUST_FORMS, entrustForm } from '../entrustForm'

export const rentHouse = entrustForm(ENTRUST_FORMS.rent)
