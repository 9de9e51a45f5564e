// the fields the operator's forms share are the contract's
export { chinaDay, idParam, paging, recordId, storedPicturePath, wholeNumber, yuan } from '@lumora/contract/operator/fields'
