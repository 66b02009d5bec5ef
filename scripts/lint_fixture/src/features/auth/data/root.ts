import '../../../start';
