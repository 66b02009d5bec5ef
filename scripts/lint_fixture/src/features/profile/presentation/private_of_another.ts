// Bare, for its side effects: still another feature's private module.
import '../../auth/presentation/login_page';
