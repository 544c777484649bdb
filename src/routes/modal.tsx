export { ModalScreen as default } from '@/app/modal-screen';
